import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';

export interface DialogEntry {
  id: number;
  element: ReactElement;
  barrierDismissible: boolean;
  close(result?: unknown): void;
  /** Where the focus goes back to once the dialog has closed. */
  returnFocus: HTMLElement | null;
}

/**
 * The control a new dialog gives the focus back to: the one focused now, or, when that is a control
 * of a dialog (which closes first), what that dialog gives it back to.
 */
export function focusToReturnTo(): HTMLElement | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  const barrier = focused.closest<HTMLElement>('[data-dialog-barrier]');
  return barrier ? (returnFocusOfBarrier.get(barrier) ?? null) : focused;
}

/** Kept by element: a dialog closed in the same turn is gone from its stack but still on screen. */
const returnFocusOfBarrier = new WeakMap<HTMLElement, HTMLElement | null>();

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 10,
};

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(focusable)];
}

/**
 * Moves the focus into the dialog (its first control, else the dialog itself) when it opens and back
 * where it was when it closes, if that is still on screen.
 */
function useDialogFocus(barrier: HTMLDivElement | null, dialog: DialogEntry): void {
  useEffect(() => {
    if (!barrier) return;
    returnFocusOfBarrier.set(barrier, dialog.returnFocus);
    const surface = barrier.querySelector<HTMLElement>('[role="dialog"]') ?? barrier;
    const [first] = focusablesIn(surface);
    if (first) first.focus();
    else {
      if (!surface.hasAttribute('tabindex')) surface.setAttribute('tabindex', '-1');
      surface.focus();
    }
    return () => {
      const back = dialog.returnFocus;
      const focused = document.activeElement;
      // The dialog's own controls count as lost: the runtime may clean up before taking them away.
      const focusLost =
        !focused || focused === document.body || !focused.isConnected || barrier.contains(focused);
      if (focusLost && back?.isConnected) back.focus();
    };
  }, [barrier, dialog]);
}

/** The barrier under one open dialog: it shields the page below and keeps the focus in the dialog. */
export function DialogBarrier({
  dialog,
  covered,
  children,
}: {
  dialog: DialogEntry;
  /** Another dialog is open over this one. */
  covered: boolean;
  children: ReactNode;
}) {
  const [barrier, setBarrier] = useState<HTMLDivElement | null>(null);
  useDialogFocus(barrier, dialog);
  return (
    <div
      ref={setBarrier}
      style={barrierStyle}
      role="presentation"
      data-dialog-barrier=""
      inert={covered}
      onClick={(e) => {
        if (e.target === e.currentTarget && dialog.barrierDismissible) dialog.close(undefined);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Escape is the keyboard's tap outside: it closes what such a tap closes.
          e.stopPropagation();
          if (dialog.barrierDismissible) dialog.close(undefined);
          return;
        }
        if (e.key !== 'Tab') return;
        // The focus goes round the dialog's own controls and never reaches the page below.
        const controls = focusablesIn(e.currentTarget);
        if (controls.length === 0) {
          e.preventDefault();
          return;
        }
        const first = controls[0];
        const last = controls[controls.length - 1];
        const at = document.activeElement;
        if (e.shiftKey && (at === first || !controls.includes(at as HTMLElement))) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (at === last || !controls.includes(at as HTMLElement))) {
          e.preventDefault();
          first.focus();
        }
      }}
    >
      {children}
    </div>
  );
}
