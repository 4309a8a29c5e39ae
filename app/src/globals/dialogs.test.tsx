/*
 * Exercises the dialogs inside a real PageStack: which replies open an alert, how a dialog is
 * closed, and where the keyboard focus goes. A probe page hands its build context to a shared
 * variable, so each test mounts first and then opens dialogs from plain code. Calls that open or
 * close one run in act, or through fireEvent, so the redraw is done before the document is
 * queried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reply } from '../generated_code';
import { checkResponse, DialogFrame, showAlertDialog, showDialog } from './dialogs';
import { PageStack, useBuildContext, type BuildContext } from './navigation';

let context: BuildContext;
function Probe() {
  const own = useBuildContext();
  // The context is published from an effect, so it is valid only after mount has rendered; each
  // new mount replaces the one left by the previous test.
  useEffect(() => {
    context = own;
  }, [own]);
  return <p>page</p>;
}

function mount() {
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={<Probe />} />
    </div>,
  );
}

/**
 * The cast lets the cases use status texts outside the generated enum and leave the body out
 * altogether.
 */
const reply = (statusCode: number, body?: { status?: string; message?: string }) =>
  ({ statusCode, headers: new Headers(), body, error: undefined }) as Reply<never>;

afterEach(cleanup);

describe('checkResponse', () => {
  // 199 and 300 sit just outside the 2xx range and fail even with status Ok. Inside it, an unknown
  // status passes, status Error shows the server's message, and a reply without a body fails with
  // the general network text.
  it.each([
    ['200 with status Ok', reply(200, { status: 'Ok' }), true, undefined],
    [
      '200 with an unknown status',
      reply(200, { status: 'swaggerGeneratedUnknown' }),
      true,
      undefined,
    ],
    [
      '200 with status Error',
      reply(200, { status: 'Error', message: '驗證碼錯誤' }),
      false,
      '驗證碼錯誤',
    ],
    ['500', reply(500), false, '網路異常'],
    ['199', reply(199, { status: 'Ok' }), false, '網路異常'],
    ['300', reply(300, { status: 'Ok' }), false, '網路異常'],
    ['204 without a body', reply(204), false, '網路異常'],
  ])('%s', (_, given, expected, dialogText) => {
    mount();
    let answer: boolean | undefined;
    act(() => {
      answer = checkResponse(context, given);
    });
    expect(answer).toBe(expected);
    if (dialogText === undefined) {
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(screen.getByRole('dialog').textContent).toContain(dialogText);
    }
  });
});

describe('showAlertDialog', () => {
  it('returns while the dialog is still shown, and its button closes it', () => {
    mount();
    // Starts as a string, so the undefined expected below can only have come from the call itself.
    let returned: unknown = 'not yet';
    act(() => {
      returned = showAlertDialog(context, '網路連接異常');
    });
    // Nothing to wait on: the flow has gone on and the dialog is still up.
    expect(returned).toBeUndefined();
    expect(screen.getByRole('dialog').textContent).toContain('網路連接異常');
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on a tap outside the dialog but not on a tap inside it', () => {
    mount();
    act(() => showAlertDialog(context, 'message'));
    // The inside tap has to come first, while the dialog is still up; after the barrier tap there
    // would be nothing left to test.
    fireEvent.click(screen.getByText('message'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(document.querySelector('[data-dialog-barrier]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('dialogs with the keyboard', () => {
  function mountWithOpener() {
    mount();
    const opener = document.createElement('button');
    opener.textContent = '開啟';
    // The button goes into the page layer, so it belongs to the part that turns inert while a
    // dialog is open.
    document.querySelector('[data-page-layer]')!.append(opener);
    // It must hold the focus before any dialog opens, because that is the control the focus is
    // expected to return to.
    opener.focus();
    return opener;
  }

  const twoButtons = (dismissible: boolean) =>
    act(() => {
      // The result is deliberately not awaited: the dialog stays open until something closes it,
      // and the test has to go on meanwhile.
      void showDialog(
        context,
        (close) => (
          <DialogFrame
            title="確認"
            actions={
              <>
                <button onClick={() => close()}>取消</button>
                <button onClick={() => close()}>好</button>
              </>
            }
          >
            要刪除嗎？
          </DialogFrame>
        ),
        { barrierDismissible: dismissible },
      );
    });

  it('an alert takes the focus, is named by its message and hides the page', () => {
    mountWithOpener();
    act(() => showAlertDialog(context, '網路異常'));
    const dialog = screen.getByRole('dialog', { name: '網路異常' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '確定' }));
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The inert attribute keeps the page behind the dialog out of reach of focus and clicks.
    expect(document.querySelector('[data-page-layer]')!.hasAttribute('inert')).toBe(true);
  });

  it('a titled dialog is named by its title and described by its message', () => {
    mountWithOpener();
    twoButtons(true);
    const dialog = screen.getByRole('dialog', { name: '確認' });
    // aria-describedby holds an element id, so the description is checked through the element it
    // points to, not through the attribute's own text.
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe(
      '要刪除嗎？',
    );
  });

  it('Tab and Shift+Tab go round the dialog own controls', () => {
    mountWithOpener();
    twoButtons(true);
    const cancel = screen.getByRole('button', { name: '取消' });
    const ok = screen.getByRole('button', { name: '好' });
    expect(document.activeElement).toBe(cancel);
    // Focus starts on the first button and is moved to the last, so that Tab has to wrap to the
    // first and Shift+Tab from there back to the last. A fired keydown moves no focus by itself,
    // so both moves must come from the dialog's own key handling.
    ok.focus();
    fireEvent.keyDown(ok, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
  });

  it.each([
    ['closes a dialog a tap outside closes', true],
    ['leaves a dialog a tap outside does not close', false],
  ])('Escape %s', (_, dismissible) => {
    mountWithOpener();
    twoButtons(dismissible);
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    // One assertion serves both cases: the dialog must be gone when dismissible is true and still
    // shown when it is false.
    expect(screen.queryByRole('dialog') === null).toBe(dismissible);
  });

  it('gives the focus back to the control that had it, also after a dialog opened from a dialog', () => {
    const opener = mountWithOpener();
    act(() => showAlertDialog(context, '第一'));
    // The first closes and the second opens from its button, as flows that chain alerts do.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '確定' }));
      showAlertDialog(context, '第二');
    });
    expect(screen.getByRole('dialog', { name: '第二' })).toBeTruthy();
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second dialog opened as the first one closed, so the button last focused went away with
    // the first. The focus must still end on the page's own control.
    expect(document.activeElement).toBe(opener);
  });
});
