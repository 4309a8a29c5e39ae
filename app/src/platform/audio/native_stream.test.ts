import { expect, it, vi } from 'vitest';
import { NativeStream } from './native_stream';

/** An element that loads whatever `src` it is given, and counts its listeners. */
class FakeMedia extends EventTarget {
  private source: string | undefined;
  listenerCount = 0;
  load = vi.fn();
  /**
   * Assigning the property makes `hasAttribute('src')` true, as on a real element; `destroy`
   * relies on that to decide whether there is a source to remove.
   */
  set src(url: string) {
    this.source = url;
  }
  hasAttribute(name: string) {
    return name === 'src' && this.source !== undefined;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.source = undefined;
  }
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listenerCount++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listenerCount--;
    super.removeEventListener(...args);
  }
}

it('is seekable once the element has the stream’s metadata, and once destroyed leaves the element empty and unwatched', () => {
  const media = new FakeMedia();
  const stream = new NativeStream(media as unknown as HTMLMediaElement, 'https://x.test/1.m3u8');
  const seekable = vi.fn();
  stream.on('seekable', seekable);
  expect(media.hasAttribute('src')).toBe(true);
  expect(seekable).not.toHaveBeenCalled();
  media.dispatchEvent(new Event('loadedmetadata'));
  expect(seekable).toHaveBeenCalledTimes(1);

  stream.destroy();
  media.dispatchEvent(new Event('loadedmetadata'));
  expect(seekable).toHaveBeenCalledTimes(1);
  // The single `load` call comes from `destroy`: removing `src` alone does not make an element let
  // go of what it has loaded.
  expect([media.hasAttribute('src'), media.load.mock.calls.length, media.listenerCount]).toEqual([
    false,
    1,
    0,
  ]);
});
