/**
 * The frame of a sheet a platform service draws above the app: a dimmed backdrop over the whole window
 * and, at its bottom, a white modal sheet named `label`. `marker` is an attribute on the backdrop that
 * tells the sheets apart. The caller fills the sheet and appends the backdrop to the document.
 */
export function sheetFrame(
  marker: string,
  label: string,
): { backdrop: HTMLElement; sheet: HTMLElement } {
  const backdrop = document.createElement('div');
  backdrop.setAttribute(marker, '');
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.4)',
    display: 'flex',
    alignItems: 'flex-end',
    zIndex: '2147483000',
  });
  const sheet = document.createElement('div');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', label);
  Object.assign(sheet.style, {
    width: '100%',
    background: '#fff',
    borderRadius: '12px 12px 0 0',
    fontFamily: 'system-ui, sans-serif',
    boxShadow: '0 -2px 12px rgba(0,0,0,0.2)',
  });
  backdrop.append(sheet);
  return { backdrop, sheet };
}

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard inside `sheet` while it is shown, as a modal sheet does: Tab and Shift+Tab go round
 * its own controls and never reach the app below. Answers the function to call as the sheet closes; it
 * gives the focus back to the control that had it when the sheet came up, if that is still on screen.
 */
export function holdFocus(sheet: HTMLElement): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = [...sheet.querySelectorAll<HTMLElement>(focusable)];
    event.preventDefault();
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at < 0 ? (event.shiftKey ? controls.length - 1 : 0) : at + step;
    controls[(next + controls.length) % controls.length].focus();
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    if (opener && opener !== document.body && opener.isConnected && !sheet.contains(opener))
      opener.focus();
  };
}
