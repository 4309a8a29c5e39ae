import type { SandboxIdentity } from './index';
import { holdFocus, sheetFrame } from './sheet_frame';
import { systemSheets } from './system_sheets';

export interface ChooserTexts {
  title: string;
  cancel: string;
}

/**
 * Stands in for the account sheet a phone's own sign-in service draws above the app. It is plain DOM on
 * purpose: like the real sheet it belongs to no view of the app and lives outside its page stack.
 * Answers the chosen identity, or undefined when the user cancels (button, backdrop, Escape or the back
 * gesture). Like a phone's own sheet it is shown once at a time: asked again while a sheet is up, it
 * answers a cancel at once, so a second sign-in can never pick an account unseen behind the first.
 */
export function chooseIdentity(
  identities: SandboxIdentity[],
  texts: ChooserTexts,
): Promise<SandboxIdentity | undefined> {
  if (systemSheets.count() > 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const { backdrop, sheet } = sheetFrame('data-sandbox-sheet', texts.title);
    sheet.style.padding = '12px 0 8px';
    const release = holdFocus(sheet);
    const title = document.createElement('div');
    title.textContent = texts.title;
    Object.assign(title.style, {
      padding: '4px 20px 12px',
      fontSize: '16px',
      fontWeight: '600',
      color: '#202124',
    });
    sheet.append(title);

    const finish = (choice: SandboxIdentity | undefined) => {
      document.removeEventListener('keydown', onKey, true);
      forget();
      backdrop.remove();
      release();
      resolve(choice);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(undefined);
    };

    for (const identity of identities) {
      const row = document.createElement('button');
      row.type = 'button';
      Object.assign(row.style, {
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: '12px',
        padding: '10px 20px',
        border: '0',
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
      });
      const name = document.createElement('span');
      name.textContent = identity.name;
      Object.assign(name.style, { display: 'block', fontSize: '15px', color: '#202124' });
      const email = document.createElement('span');
      email.textContent = identity.email;
      Object.assign(email.style, { display: 'block', fontSize: '13px', color: '#5f6368' });
      const label = document.createElement('span');
      label.append(name, email);
      row.append(label);
      row.addEventListener('click', () => finish(identity));
      sheet.append(row);
    }

    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = texts.cancel;
    Object.assign(cancel.style, {
      display: 'block',
      width: '100%',
      padding: '14px 20px',
      border: '0',
      borderTop: '1px solid #e0e0e0',
      marginTop: '8px',
      background: 'transparent',
      fontSize: '15px',
      color: '#1a73e8',
      cursor: 'pointer',
    });
    cancel.addEventListener('click', () => finish(undefined));
    sheet.append(cancel);

    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) finish(undefined);
    });
    const forget = systemSheets.add(() => finish(undefined));
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    cancel.focus();
  });
}
