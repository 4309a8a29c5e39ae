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
