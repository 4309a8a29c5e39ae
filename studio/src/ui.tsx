/*
 * Shared pieces for the studio's pages: hooks that track loads and actions, small display
 * components, and time conversion. Both hooks turn a failure into text through messageOf, which
 * ErrorLine and Failed then display.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StudioError, networkMessage } from './api';
import { navigate } from './router';

/**
 * Anything that is not a StudioError, even a programming mistake thrown inside an action, is
 * reported with the general network message.
 */
export function messageOf(error: unknown): string {
  return error instanceof StudioError ? error.message : networkMessage;
}

export type Loaded<T> =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; value: T };

/** Loads with `load` now and whenever `reload` is called; a load that is overtaken is dropped. */
export function useLoad<T>(load: () => Promise<T>, keys: unknown[]): [Loaded<T>, () => void] {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const [round, setRound] = useState(0);
  // Raising round reruns the effect. The state is not set back to loading, so the previous value
  // or failure stays visible until the new load settles.
  const reload = useCallback(() => setRound((n) => n + 1), []);
  useEffect(() => {
    // Each effect run has its own flag, and the cleanup lowers it before the next run or on
    // unmount. The request itself is not cancelled; its result is ignored.
    let current = true;
    load().then(
      (value) => current && setLoaded({ state: 'ready', value }),
      (error: unknown) => current && setLoaded({ state: 'failed', message: messageOf(error) }),
    );
    return () => {
      current = false;
    };
    // The page names what its load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...keys, round]);
  return [loaded, reload];
}

/** Runs one action at a time, keeping its failure to show. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Failures come back as false and never as a rejection, which is why callers can discard the
  // promise with void. Callers check busy themselves.
  const run = useCallback(async (action: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setError('');
    try {
      await action();
      return true;
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
      return false;
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);
  return { busy, error, run, setError };
}

export function Loading() {
  return (
    <p className="loading" role="status">
      載入中…
    </p>
  );
}

export function ErrorLine({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p className="error" role="alert">
      {message}
    </p>
  );
}

export function Failed({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div className="failed">
      <ErrorLine message={message} />
      <button type="button" onClick={retry}>
        重試
      </button>
    </div>
  );
}

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="field">
      <span>{label}</span>
      {children}
    </label>
  );
}

export function Link({ to, children }: { to: string; children: ReactNode }) {
  return (
    <a
      href={`/studio${to}`}
      onClick={(event) => {
        // Clicks meant for a new tab or window are left to the browser, which uses the full href.
        if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
        event.preventDefault();
        navigate(to);
      }}
    >
      {children}
    </a>
  );
}

export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-TW', { timeZone: 'Asia/Taipei', hour12: false });
}

/** A time as the value of a datetime-local field, in Taiwan's time. */
export function toLocalInput(ms: number): string {
  // Adds Taiwan's eight hours and reads the result as UTC: 0 becomes 1970-01-01T08:00. Seconds are
  // cut off.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16);
}

/**
 * Reverses toLocalInput to the minute, so 90000 comes back as 60000. The text must not carry
 * seconds, as they are appended here.
 */
export function fromLocalInput(text: string): number {
  return Date.parse(`${text}:00Z`) - 8 * 3600_000;
}
