/*
 * Checks the keyboard focus of the store sheet and the sign-in chooser with one shared set of
 * tests. Each test focuses an opener button first and then opens the sheet, since the control
 * focused at that moment is the one that gets the focus back. The tests cover the Tab round inside
 * the sheet and where the focus lands after a button, after Escape, and when the opener has left
 * the page.
 */
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { purchaseSheet } from '../in_app_purchase/purchase_sheet';
import { chooseIdentity } from './chooser_sheet';
import { systemSheets } from './system_sheets';

afterEach(() => {
  // A sheet left up would turn the next chooser away (one sheet at a time).
  while (systemSheets.count() > 0) systemSheets.dismissTop();
  document.body.innerHTML = '';
});

const product = {
  id: 'coins_60',
  title: '60 豆豆幣',
  price: 'TWD 30',
  rawPrice: 30,
  currencyCode: 'TWD',
};
const people = [
  { id: 'g1', email: 'amy@example.test', name: 'Amy', picture: '' },
  { id: 'g2', email: 'bo@example.test', name: 'Bo', picture: '' },
];

/** The control that opened the sheet, focused as a tap or Enter on it leaves it. */
function opener(): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = 'TWD 30';
  document.body.append(b);
  b.focus();
  return b;
}

/**
 * Each entry in `closers` is the exact name of a button that must close that sheet, and gives one
 * test.
 */
const sheets = [
  {
    name: 'the store sheet',
    open: () => purchaseSheet(product, { onPending: () => undefined }),
    closers: ['購買', '取消', '付款失敗'],
  },
  {
    name: 'the sign-in chooser',
    open: () => chooseIdentity(people, { title: '選擇帳戶', cancel: '取消' }),
    closers: ['取消'],
  },
];

const dialog = () => screen.getByRole('dialog');
const focusedText = () => document.activeElement?.textContent ?? '';

describe.each(sheets)('$name', ({ open, closers }) => {
  it('keeps Tab and Shift+Tab going round its own controls', () => {
    const start = opener();
    void open();
    const controls = [...dialog().querySelectorAll('button')];
    expect(dialog().contains(document.activeElement)).toBe(true);
    // The chooser starts on its cancel button, the last of three, so `from` is 2 and the first Tab
    // goes to (2 + 1) % 3 = 0.
    const from = controls.indexOf(document.activeElement as HTMLButtonElement);
    const seen: string[] = [];
    // Two full rounds and one press more: 7 presses for three controls.
    for (let n = 0; n < controls.length * 2 + 1; n++) {
      // A synthetic key event moves no focus by itself, so any movement is the sheet's own doing.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(dialog().contains(document.activeElement)).toBe(true);
      seen.push(focusedText());
    }
    // Every control is reached, in order, and the round starts again after the last.
    expect(seen.slice(0, controls.length)).toEqual(
      controls.map((_, i) => controls[(from + 1 + i) % controls.length].textContent),
    );
    expect(seen[controls.length]).toBe(seen[0]);

    controls[0].focus();
    fireEvent.keyDown(controls[0], { key: 'Tab', shiftKey: true });
    // Stepping back from index 0 gives -1, which wraps to the last control: (-1 + 3) % 3 = 2.
    expect(document.activeElement).toBe(controls[controls.length - 1]);
    expect(document.activeElement).not.toBe(start);
  });

  it.each(closers)('gives the focus back to its opener when closed with %s', async (label) => {
    const start = opener();
    const closed = open();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(start);
  });

  it('gives the focus back after Escape, and leaves it alone when the opener is gone', async () => {
    const start = opener();
    let closed = open();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await closed;
    expect(document.activeElement).toBe(start);

    closed = open();
    // With the opener disconnected the chooser's release skips it, and removing the focused button
    // along with the sheet leaves the focus on the body.
    start.remove();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await closed;
    expect(document.activeElement).toBe(document.body);
  });
});
