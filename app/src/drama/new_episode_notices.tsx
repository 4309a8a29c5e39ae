/*
 * Draws the switch for new-episode notices on this device and, while that is on, a second switch
 * for the caught-up restriction. The state is read once after mounting, and nothing is drawn until
 * it arrives. A device that can't have notices gets a held-off switch with the reason beside it.
 * Otherwise both switches send their tap through one shared function, which runs the operation and
 * then either commits the new state or shows a problem text.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { black54, buttonColor1, debugPrint, errorRed } from '../globals';
import {
  readNoticeState,
  setOnlyCaughtUp,
  turnNoticesOff,
  turnNoticesOn,
  type NoticeState,
} from '../globals/push_notice_ops';

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 8,
  minHeight: 44,
  padding: '0 12px',
  fontSize: 15,
  color: black54,
};
const switchStyle: CSSProperties = {
  width: 22,
  height: 22,
  accentColor: buttonColor1,
  flex: 'none',
};

/**
 * The follow tab's choice of hearing of new episodes of followed seasons on this device. Permission is
 * asked only by a tap on the switch; while a change is under way the switches wait for it.
 */
export function NewEpisodeNotices(): ReactElement | null {
  const [state, setState] = useState<NoticeState | undefined>();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const shown = useRef(true);
  // A ref, because `busy` holds a tap back only after the next draw, while this value is seen at
  // once by a handler from an older draw.
  const working = useRef(false);

  useEffect(() => {
    // Set again here and not just at creation: the ref outlives an effect cleanup, so an effect
    // that runs a second time would otherwise find it false and drop the state it reads.
    shown.current = true;
    readNoticeState().then(
      (read) => {
        if (shown.current) setState(read);
      },
      (error: unknown) => debugPrint(`notice state not read: ${String(error)}`),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  if (!state) return null;
  // Drawn as the switch it would be, held off, so the tab looks the same on every device.
  if (state.kind === 'unavailable')
    return (
      <div data-testid="episode-notices" style={{ flex: 'none', paddingBottom: 4 }}>
        <label style={row}>
          新集數通知
          <span
            id="episode-notices-unavailable"
            style={{ fontSize: 13, flex: 1, textAlign: 'right' }}
          >
            {state.text}
          </span>
          <input
            type="checkbox"
            role="switch"
            data-testid="episode-notices-switch"
            checked={false}
            disabled
            aria-label="新集數通知"
            aria-describedby="episode-notices-unavailable"
            style={switchStyle}
          />
        </label>
      </div>
    );

  // Runs one change at a time. `work` resolves to a problem text, or to undefined on success; a
  // rejection is logged and turned into a general text, so both kinds of failure take the same
  // path below.
  const change = async (work: () => Promise<string | undefined>, next: NoticeState) => {
    // Also when a tap reaches a switch drawn before it was held.
    if (working.current) return;
    working.current = true;
    setBusy(true);
    setMessage(undefined);
    const problem = await work().catch((error: unknown) => {
      debugPrint(`notice change failed: ${String(error)}`);
      return '無法變更通知設定，請稍後再試';
    });
    // Released before the mounted check, so the early return can't leave it set.
    working.current = false;
    if (!shown.current) return;
    setBusy(false);
    // `next` is committed only on success. After a problem `state` is untouched, so the controlled
    // switch keeps its former position beside the message.
    if (problem) setMessage(problem);
    else setState(next);
  };

  return (
    <div data-testid="episode-notices" style={{ flex: 'none', paddingBottom: 4 }}>
      <label style={row}>
        新集數通知
        <input
          type="checkbox"
          role="switch"
          data-testid="episode-notices-switch"
          checked={state.on}
          disabled={busy}
          onChange={(e) => {
            // The value the tap asks for, not the drawn one: with `state.on` false this is true,
            // which turns notices on and carries over the present `onlyCaughtUp`.
            const on = e.target.checked;
            void change(
              () =>
                on ? turnNoticesOn(state.onlyCaughtUp) : turnNoticesOff().then(() => undefined),
              { ...state, on },
            );
          }}
          style={switchStyle}
        />
      </label>
      {state.on && (
        <label style={{ ...row, fontSize: 13 }}>
          只在我已聽完前面的集數時通知
          <input
            type="checkbox"
            role="switch"
            data-testid="episode-notices-caught-up"
            checked={state.onlyCaughtUp}
            disabled={busy}
            onChange={(e) => {
              const onlyCaughtUp = e.target.checked;
              void change(() => setOnlyCaughtUp(onlyCaughtUp), { ...state, onlyCaughtUp });
            }}
            style={switchStyle}
          />
        </label>
      )}
      {message && (
        <div
          role="alert"
          data-testid="episode-notices-message"
          style={{ padding: '0 12px', fontSize: 13, color: errorRed }}
        >
          {message}
        </div>
      )}
    </div>
  );
}
