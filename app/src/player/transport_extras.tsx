/*
 * Draws the row of playback buttons under the transport and the two sheets that open from it, one
 * for the sleep timer and one for an episode's moments. Playback state is kept outside: each
 * render reads the timer, the moments and the speed afresh, and `playlistController.changed`
 * brings the next render. A sheet is a promise: its buttons call `close` with a value,
 * `showDialog` answers with it, and only then does the opening function act on the controller.
 * Closing a sheet without a choice yields undefined and changes nothing.
 */
import { useState, type ReactElement } from 'react';
import {
  type BuildContext,
  buttonColor1,
  DialogFrame,
  red,
  showDialog,
  useBuildContext,
  useRedraw,
} from '../globals';
import { durationString } from './duration_string';
import { playerVars } from './playback_session';
import { playlistController, skipBackMs, skipForwardMs } from './playlist_controller';
import { sleepExtraMinutes, sleepMaxMinutes, sleepMinutes } from './sleep_timer';
import { iconBrown, MoonIcon, SkipIcon } from './player_icons';
import { momentName, momentTime, type EpisodeMoment } from './episode_moments';

/**
 * Buttons spread this first and put their own values after it, since the later key wins: the speed
 * button's `minWidth: 56` replaces the 36 here. `as const` keeps values such as 'center' as
 * literals, which the `style` prop's types ask for.
 */
const rowButton = {
  height: 36,
  minWidth: 36,
  padding: '0 4px',
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  color: iconBrown,
  fontSize: 14,
  fontWeight: 600,
  WebkitTapHighlightColor: 'transparent',
} as const;

/** How a speed reads on its button: "1×", "1.25×". */
export const speedLabel = (rate: number) => `${rate}×`;

/**
 * The row under the transport buttons: skip back, speed, sleep timer, the marked moments of an episode
 * that has them, skip forward.
 */
export function TransportExtrasRow(): ReactElement {
  const context = useBuildContext();
  // No clock runs in this component, so the countdown moves on only when this hook, or a parent,
  // renders it again.
  useRedraw(playlistController.changed);
  // Decides both the fifth button and the spacing: four buttons have three gaps of 28 px, 84 in
  // all, while five have four gaps of 14, 56 in all.
  const hasMoments = playlistController.shownMoments().length > 0;
  // For a timer set to the episode's end this is listening time, already divided by the speed: 60
  // s of audio left at 1.25× gives 48 s. It is undefined both with no timer and while the
  // episode's length or position is unknown, so `kind` is needed to tell the two apart.
  const remaining = playlistController.sleepTimer.remainingMs();
  const kind = playlistController.sleepTimer.kind;
  // Rounded up to a whole second because `durationString` drops the fraction: with 899,800 ms
  // left, a fresh 15-minute timer reads 15:00 and not 14:59, and 00:00 does not show while time
  // remains. The words for the episode's end appear only for an 'episode' timer, as a 'minutes'
  // timer can always tell its time.
  const sleepText =
    kind === undefined
      ? ''
      : remaining === undefined
        ? '本集結束'
        : durationString(Math.ceil(remaining / 1000) * 1000);
  // The sign passed to `skip` gives the direction. The icons take their seconds from the
  // constants, but the aria-labels spell out 15 and 30 as fixed text, so a change to either
  // constant needs its label changed too.
  return (
    <div
      data-testid="playback-extras"
      style={{
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Five buttons fit a narrow phone only closer together.
        gap: hasMoments ? 14 : 28,
      }}
    >
      <button
        type="button"
        data-testid="skip-back-button"
        aria-label="倒退15秒"
        onClick={() => void playlistController.skip(-skipBackMs)}
        style={rowButton}
      >
        <SkipIcon seconds={skipBackMs / 1000} forward={false} size={30} />
      </button>
      <button
        type="button"
        data-testid="speed-button"
        aria-label={`播放速度 ${speedLabel(playerVars.speed)}`}
        onClick={() => playlistController.speed.choose(playlistController.speed.next())}
        style={{
          ...rowButton,
          minWidth: 56,
          border: `2px solid ${iconBrown}`,
          borderRadius: 14,
          height: 28,
        }}
      >
        {speedLabel(playerVars.speed)}
      </button>
      <button
        type="button"
        data-testid="sleep-button"
        data-sleep={kind ?? 'off'}
        aria-label={kind === undefined ? '睡眠定時' : `睡眠定時 剩餘 ${sleepText}`}
        onClick={() => void openSleepSheet(context)}
        // Wide enough for the remaining time, so the row does not shift when a timer starts.
        style={{ ...rowButton, minWidth: 84 }}
      >
        <MoonIcon size={26} />
        {sleepText !== '' && (
          <span
            data-testid="sleep-remaining"
            style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
          >
            {sleepText}
          </span>
        )}
      </button>
      {hasMoments && (
        <button
          type="button"
          data-testid="moments-button"
          aria-label="片段"
          onClick={() => void openMomentsSheet(context)}
          style={{ ...rowButton, fontSize: 15 }}
        >
          片段
        </button>
      )}
      <button
        type="button"
        data-testid="skip-forward-button"
        aria-label="快轉30秒"
        onClick={() => void playlistController.skip(skipForwardMs)}
        style={rowButton}
      >
        <SkipIcon seconds={skipForwardMs / 1000} forward size={30} />
      </button>
    </div>
  );
}

/**
 * A number is a length in minutes. It and 'episode' go to the timer's `start` as they are; 'off'
 * and 'extend' act on a timer already running.
 */
type SleepChoice = number | 'episode' | 'off' | 'extend';

/**
 * `borderBottom` has to follow `border`, which would otherwise clear the dividing line.
 */
const sheetButton = {
  display: 'block',
  width: '100%',
  height: 44,
  border: 'none',
  borderBottom: '1px solid rgba(0,0,0,0.08)',
  background: 'transparent',
  fontSize: 16,
  color: 'rgba(0,0,0,0.87)',
  cursor: 'pointer',
} as const;

/** A length of the listener's own, in whole minutes; "確定" stays off until the number is one. */
function CustomSleepLength({ onChoose }: { onChoose: (minutes: number) => void }): ReactElement {
  const [open, setOpen] = useState(false);
  // Kept as typed, not as a number, so the field can be empty or half filled in.
  const [text, setText] = useState('');
  const minutes = Number(text);
  // The pattern turns away text that `Number` would accept, such as "1e2", "0x10" or "1.5". "0"
  // and "721" match it but fall outside the range; "015" passes as 15.
  const valid = /^\d+$/.test(text) && minutes >= 1 && minutes <= sleepMaxMinutes;
  // Both `useState` calls stay above this return, as React needs the same hooks in the same order
  // at each render.
  if (!open)
    return (
      <button type="button" style={sheetButton} onClick={() => setOpen(true)}>
        自訂時間
      </button>
    );
  return (
    <form
      style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '6px 0' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page over the running
        // app.
        e.preventDefault();
        // Checked again here because `start` takes the number as given, with no range check of its
        // own.
        if (valid) onChoose(minutes);
      }}
    >
      <input
        data-testid="sleep-custom-minutes"
        type="text"
        inputMode="numeric"
        autoFocus
        aria-label="分鐘數"
        placeholder={`1–${sleepMaxMinutes}`}
        value={text}
        onChange={(e) => setText(e.target.value.trim())}
        style={{
          flex: 1,
          minWidth: 0,
          height: 36,
          fontSize: 16,
          padding: '0 8px',
          border: `1px solid ${buttonColor1}`,
          borderRadius: 6,
          boxSizing: 'border-box',
        }}
      />
      <span style={{ fontSize: 16 }}>分鐘</span>
      <button
        type="submit"
        disabled={!valid}
        style={{
          height: 36,
          padding: '0 12px',
          fontSize: 16,
          border: 'none',
          borderRadius: 6,
          background: buttonColor1,
          color: '#FFFFFF',
          opacity: valid ? 1 : 0.5,
          cursor: valid ? 'pointer' : 'default',
        }}
      >
        確定
      </button>
    </form>
  );
}

/** The choices of the sleep timer; answers once the listener has picked one or closed the sheet. */
async function openSleepSheet(context: BuildContext): Promise<void> {
  // Read once, as the sheet opens. If the timer runs out meanwhile, the extend button stays but
  // does nothing, since `extend` returns when no time is left to add to.
  const running = playlistController.sleepTimer.kind !== undefined;
  const choice = await showDialog<SleepChoice>(context, (close) => (
    <DialogFrame title="睡眠定時">
      <div data-testid="sleep-sheet" style={{ width: 260 }}>
        {running && (
          <button type="button" style={sheetButton} onClick={() => close('extend')}>
            +{sleepExtraMinutes} 分鐘
          </button>
        )}
        {sleepMinutes.map((minutes) => (
          <button key={minutes} type="button" style={sheetButton} onClick={() => close(minutes)}>
            {minutes} 分鐘
          </button>
        ))}
        <CustomSleepLength onChoose={close} />
        <button type="button" style={sheetButton} onClick={() => close('episode')}>
          本集結束時
        </button>
        {running && (
          <button
            type="button"
            style={{ ...sheetButton, color: red, borderBottom: 'none' }}
            onClick={() => close('off')}
          >
            關閉定時
          </button>
        )}
      </div>
    </DialogFrame>
  ));
  if (choice === undefined) return;
  // Extending adds to what is left: 2 minutes become 7. Starting replaces it: 30 chosen with 12
  // minutes left gives 30, not 42.
  if (choice === 'off') playlistController.sleepTimer.cancel();
  else if (choice === 'extend') playlistController.sleepTimer.extend(sleepExtraMinutes);
  else playlistController.sleepTimer.start(choice);
}

/** The option of the playlist's season; the sheet stays open while it is changed. */
function MomentSkipOption(): ReactElement {
  // Subscribes for itself, because `openMomentsSheet` is a plain async function and cannot use
  // hooks. The switch shows the controller's value, so it needs a render after `setSkipsMoments`
  // to show the new one.
  useRedraw(playlistController.changed);
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        minHeight: 44,
        fontSize: 15,
        color: 'rgba(0,0,0,0.87)',
        borderBottom: '1px solid rgba(0,0,0,0.08)',
        cursor: 'pointer',
      }}
    >
      自動略過片頭與前情提要
      <input
        type="checkbox"
        role="switch"
        data-testid="moment-skip-switch"
        checked={playlistController.skipsMoments}
        onChange={(e) => playlistController.setSkipsMoments(e.target.checked)}
        style={{ width: 20, height: 20, accentColor: buttonColor1, flex: 'none' }}
      />
    </label>
  );
}

/** The moments of the episode playing; a chosen one plays from its start. */
async function openMomentsSheet(context: BuildContext): Promise<void> {
  // Taken once, so the open sheet keeps this list even if another episode begins.
  const moments = playlistController.shownMoments();
  // Entries are keyed by start and kind together, so two moments may begin at the same time as
  // long as their kinds differ.
  const chosen = await showDialog<EpisodeMoment>(context, (close) => (
    <DialogFrame title="片段">
      <div data-testid="moments-sheet" style={{ width: 260 }}>
        <MomentSkipOption />
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 300, overflowY: 'auto' }}>
          {moments.map((moment) => (
            <li key={`${moment.startMs}-${moment.kind}`}>
              <button
                type="button"
                data-testid="moment-entry"
                onClick={() => close(moment)}
                style={{
                  ...sheetButton,
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  gap: 8,
                  textAlign: 'left',
                }}
              >
                <span
                  style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {momentName(moment)}
                </span>
                <span
                  style={{
                    color: 'rgba(0,0,0,0.54)',
                    fontSize: 14,
                    fontVariantNumeric: 'tabular-nums',
                    flex: 'none',
                  }}
                >
                  {momentTime(moment)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </DialogFrame>
  ));
  if (chosen !== undefined) await playlistController.jumpTo(chosen);
}
