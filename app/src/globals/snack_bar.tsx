import type { CSSProperties } from 'react';

export interface SnackEntry {
  id: number;
  text: string;
}

/** The snack bar of one page stack: one message at a time, taken away once its time is up. */
export class SnackBarState {
  current: SnackEntry | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly changed: () => void) {}

  /** Replaces the message shown, if any. */
  show(id: number, text: string, durationMs: number): void {
    clearTimeout(this.timer);
    this.current = { id, text };
    this.timer = setTimeout(() => {
      this.current = undefined;
      this.changed();
    }, durationMs);
    this.changed();
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}

const snackStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 20,
  background: '#323232',
  color: '#FFFFFF',
  fontSize: 14,
  padding: '14px 24px',
  boxSizing: 'border-box',
};

export function SnackBar({ text }: { text: string }) {
  return (
    <div style={snackStyle} role="status">
      {text}
    </div>
  );
}
