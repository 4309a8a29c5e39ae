/*
 * Checks that the web share service picks up a shared moment's token from the address, and that a
 * share ends at the system's sheet, at the clipboard or in an error. The service reads the address
 * once, while its module is evaluated, so the tests put the address and any stubbed globals in
 * place first and import the module afterwards through one helper. The sharing tests replace
 * `navigator` and, for links still being made, `ClipboardItem`; address and globals are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadedAt(address: string) {
  history.replaceState(null, '', address);
  // Without the reset a second import would answer the cached module, still holding what it read
  // at the address it was first loaded on.
  vi.resetModules();
  return (await import('./web')).webShare;
}

const content = {
  title: '劇 第1集',
  text: '一起聽',
  url: 'https://a.test/app/?moment=1.2.3.60.4.x',
};

afterEach(() => {
  history.replaceState(null, '', '/');
  vi.unstubAllGlobals();
});

describe('a shared moment’s link the app is opened at', () => {
  // A token that is turned down still has its mark taken off: 201 letters are one over the limit
  // of 200, so nothing is landed, yet the address ends as /app/.
  it.each([
    ['/app/?moment=1.2.30.60.1798771200.abc_-Z', '1.2.30.60.1798771200.abc_-Z', '/app/'],
    ['/app/?x=1&moment=1.2.3.60.4.s#top', '1.2.3.60.4.s', '/app/?x=1#top'],
    ['/app/?moment=%3Cscript%3E', undefined, '/app/'],
    [`/app/?moment=${'a'.repeat(201)}`, undefined, '/app/'],
    ['/app/?moment=', undefined, '/app/'],
    ['/app/?x=1', undefined, '/app/?x=1'],
  ])('%s is read as %s and leaves %s on the address', async (address, token, left) => {
    const share = await loadedAt(address);
    expect(share.landedMoment()).toBe(token);
    expect(location.pathname + location.search + location.hash).toBe(left);
    share.clearLandedMoment();
    expect(share.landedMoment()).toBeUndefined();
  });
});

describe('sharing in a browser', () => {
  const clipboard = () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    return writeText;
  };

  it('copies the link where there is no share sheet', async () => {
    const writeText = clipboard();
    const share = await loadedAt('/app/');
    expect(await share.share(content)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.url);
  });

  // An AbortError ends the share with nothing copied, while another failure of the sheet falls
  // through to the clipboard.
  it.each([
    ['shared through the sheet', async () => undefined, 'shared', false],
    [
      'closed by the listener',
      async () => Promise.reject(new DOMException('', 'AbortError')),
      'cancelled',
      false,
    ],
    [
      'refused by the browser, then copied',
      async () => Promise.reject(new DOMException('', 'NotAllowedError')),
      'copied',
      true,
    ],
  ])('answers a sheet %s', async (_name, sheet, outcome, copied) => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share: vi.fn(sheet) });
    const share = await loadedAt('/app/');
    expect(await share.share(content)).toBe(outcome);
    expect(writeText.mock.calls.length > 0).toBe(copied);
  });

  describe('with a link still being signed', () => {
    /** A clipboard that takes items as a browser does: made in the tap, filled when their text comes. */
    const itemClipboard = () => {
      const written: Promise<string>[] = [];
      // Waits for the text too, so a link that fails to be made rejects the write instead of
      // passing for a copy.
      const write = vi.fn(async (items: { blob: Promise<Blob> }[]) => {
        const text = items[0].blob.then((blob) => blob.text());
        written.push(text);
        await text;
      });
      vi.stubGlobal(
        'ClipboardItem',
        class {
          blob: Promise<Blob>;
          constructor(types: Record<string, Promise<Blob>>) {
            this.blob = types['text/plain'];
          }
        },
      );
      vi.stubGlobal('navigator', { ...navigator, clipboard: { write, writeText: vi.fn() } });
      return { write, written };
    };

    it('starts the copy in the tap and fills it with the link once signed', async () => {
      const { write, written } = itemClipboard();
      const share = await loadedAt('/app/');
      // Already assigned when `share` is called, since a promise runs its executor at once.
      let sign!: (ready: typeof content) => void;
      const outcome = share.share(new Promise((resolve) => (sign = resolve)));
      // Nothing is awaited before this check: a write begun only once the link was ready would
      // fail here.
      expect(write).toHaveBeenCalledTimes(1);
      sign(content);
      expect(await outcome).toBe('copied');
      expect(await written[0]).toBe(content.url);
    });

    it('rejects when the link is not made', async () => {
      itemClipboard();
      const share = await loadedAt('/app/');
      await expect(share.share(Promise.reject(new Error('not signed')))).rejects.toThrow(
        'not signed',
      );
    });
  });

  it('rejects when neither the sheet nor the clipboard takes the link', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    const share = await loadedAt('/app/');
    await expect(share.share(content)).rejects.toThrow('denied');
  });
});
