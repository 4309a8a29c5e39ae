import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reply } from '../generated_code';
import { checkResponse, showAlertDialog } from './dialogs';
import { PageStack, useBuildContext, type BuildContext } from './navigation';

let context: BuildContext;
function Probe() {
  const own = useBuildContext();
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

const reply = (statusCode: number, body?: { status?: string; message?: string }) =>
  ({ statusCode, headers: new Headers(), body, error: undefined }) as Reply<never>;

afterEach(cleanup);

describe('checkResponse', () => {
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
    fireEvent.click(screen.getByText('message'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(document.querySelector('[data-dialog-barrier]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
