/*
 * Tests the file-input picker by playing the browser's part: the tests dispatch the change, cancel
 * and focus events themselves, then check the answer and the removal of the hidden input. The
 * native click is stubbed while a pick starts, so no chooser opens. Tests of the wait after a
 * returning focus run on fake timers. Each test brings its pick to an end, because an input left
 * in the document would be the first one found by the next lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webImagePicker } from './web';

// Runs after failed tests too, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

/** Starts a pick and answers the input it opened. */
function startPick(source: 'camera' | 'gallery') {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const result = webImagePicker.pickImage(source);
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  // pickImage appends and clicks its input synchronously, so the input can already be found and
  // the stub is no longer needed once the call has returned.
  click.mockRestore();
  return { result, input };
}

function choose(input: HTMLInputElement, files: File[]) {
  // An input's files cannot be set from a plain array, so an own property hides the prototype's
  // accessor.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('webImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: asks for pictures only, capture %s', async (source, capture) => {
    const { result, input } = startPick(source);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    await result;
  });

  it('answers the chosen file and leaves no input behind', async () => {
    const { result, input } = startPick('gallery');
    const photo = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });
    choose(input, [photo]);
    expect(await result).toBe(photo);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    [
      'the chooser is cancelled',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
    ],
    ['the choice is emptied', (input: HTMLInputElement) => choose(input, [])],
  ])('answers undefined when %s', async (_, act) => {
    const { result, input } = startPick('camera');
    act(input);
    expect(await result).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('without a cancel event, takes the page regaining focus with no choice as a cancel', async () => {
    vi.useFakeTimers();
    const { result, input } = startPick('gallery');
    let answered = false;
    void result.then(() => (answered = true));
    window.dispatchEvent(new Event('focus'));
    // The picker waits 1000 ms after the focus returns: 500 ms falls inside that wait, and another
    // 600 ms brings the total to 1100, past its end.
    await vi.advanceTimersByTimeAsync(500);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toBeUndefined();
    expect(input.isConnected).toBe(false);
  });

  it('a choice whose event never comes still counts once the focus has returned', async () => {
    vi.useFakeTimers();
    const { result, input } = startPick('gallery');
    window.dispatchEvent(new Event('focus'));
    const photo = new File(['x'], 'slow.jpg', { type: 'image/jpeg' });
    // No change event is dispatched here, so only the timer started by the focus event can pick
    // the file up.
    Object.defineProperty(input, 'files', { value: [photo], configurable: true });
    await vi.advanceTimersByTimeAsync(1100);
    expect(await result).toBe(photo);
  });

  it('a choice arriving just after the focus returns still counts', async () => {
    vi.useFakeTimers();
    const { result, input } = startPick('gallery');
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(200);
    const photo = new File(['x'], 'late.jpg', { type: 'image/jpeg' });
    choose(input, [photo]);
    expect(await result).toBe(photo);
    // Nothing is left running for the pick that is over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
