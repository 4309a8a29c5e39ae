/*
 * Walks Chromium and WebKit through the same screens and fails where an element's place or size
 * differs between them. On each screen both pages are measured repeatedly until they hold still,
 * and the two sets of boxes are reduced to a list of readable differences that must be empty. Both
 * engines use one server and one demo account, and each screen is reached from the one before, so
 * the order of steps matters.
 */
import { expect } from 'vitest';
import { launchChromium, phone as phoneContext } from '../browser';
import {
  bottomTab,
  button,
  demoAccount,
  detailPage,
  openBanner,
  openMemberTab,
  signInByEmail,
  signOut,
  startAsGuest,
} from '../core_steps';
import { waitFor, type Phone } from '../phone';
import { playwrightPhone } from '../playwright_phone';
import { webkitTest } from './webkit_harness';

const test = webkitTest();

/**
 * Each entry is x, y, width and height in whole CSS pixels, measured from the viewport's top left
 * corner.
 */
type Boxes = Record<string, [number, number, number, number]>;

/** Where the controls and views of the shown screen are, keyed by what a person would call them. */
function boxesOf(phone: Phone): Promise<Boxes> {
  return phone.run(() => {
    const boxes: Record<string, [number, number, number, number]> = {};
    const seen = new Map<string, number>();
    const selector = '[data-testid],button,input,section,nav,h1,h2,h3,[role="dialog"]';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      // Elements without area or wholly above or below the viewport are left out; partly visible
      // ones count. With a height of 844, a top of 843 stays and 844 goes.
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight)
        continue;
      const name =
        el.dataset.testid ??
        el.getAttribute('aria-label') ??
        `${el.tagName}:${(el.textContent ?? '').trim().slice(0, 12)}`;
      // Repeated names are numbered in document order, as in name#1 and name#2, so an extra
      // element in one engine shifts the numbers after it.
      const n = (seen.get(name) ?? 0) + 1;
      seen.set(name, n);
      boxes[`${name}#${n}`] = [box.x, box.y, box.width, box.height].map(Math.round) as [
        number,
        number,
        number,
        number,
      ];
    }
    return boxes;
  }, null);
}

/** The boxes once two looks 300 ms apart agree: pictures and lists have arrived. */
async function settledBoxes(phone: Phone): Promise<Boxes> {
  let last = await boxesOf(phone);
  // Gives up after 20 more looks, about 6 seconds, and returns the latest one without an error;
  // the comparison then decides.
  for (let attempt = 0; attempt < 20; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = await boxesOf(phone);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

/** The boxes WebKit draws differently from Chromium, by more than rounding. */
function differences(chromium: Boxes, webkit: Boxes): string[] {
  // Taking the names of both sides also reports an element that only one engine shows.
  const names = new Set([...Object.keys(chromium), ...Object.keys(webkit)]);
  return [...names].flatMap((name) => {
    const c = chromium[name];
    const w = webkit[name];
    if (!c || !w) return [`${name} only in ${c ? 'Chromium' : 'WebKit'}`];
    // One number off by more than 2 reports the whole box: 100 against 102 passes, 100 against 103
    // does not.
    return c.some((v, i) => Math.abs(v - w[i]) > 2)
      ? [`${name}: Chromium ${c.join(',')} WebKit ${w.join(',')}`]
      : [];
  });
}

test('the sign-in form, home, season page, player, follow tab and member tab lay out as in Chromium', async ({
  phone: webkit,
  server,
}) => {
  const browser = await launchChromium();
  try {
    const chromium = playwrightPhone(await (await browser.newContext(phoneContext)).newPage());
    // Both engines walk the same screens side by side, so each looks at the same server state.
    const both = (step: (phone: Phone) => Promise<unknown>) =>
      Promise.all([step(chromium), step(webkit)]);
    const compare = async (screen: string) => {
      const [c, w] = await Promise.all([settledBoxes(chromium), settledBoxes(webkit)]);
      // Two nearly empty pages would agree with each other, so at least 6 boxes are required
      // first.
      expect(Object.keys(c).length, screen).toBeGreaterThan(5);
      expect(differences(c, w), screen).toEqual([]);
    };

    await both((phone) => startAsGuest(phone, server.url));
    // Signing out of the guest account is what brings up the sign-in form to measure.
    await both(signOut);
    await compare('sign-in form');
    await both((phone) => signInByEmail(phone, demoAccount));
    // A dot tap starts the banners' 5 s over, so neither engine turns a banner while it is measured.
    await both(async (phone) => {
      await phone.tap(button('1', { testId: 'image-slider' }));
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    await compare('home');
    await both((phone) => openBanner(phone, 3));
    await compare('season page');
    await both(async (phone) => {
      await phone.tap({ testId: 'episode-button', text: '第1集', within: detailPage });
      await waitFor(phone, { testId: 'player-screen' });
    });
    await compare('player');
    // Waiting for the new screen's own element matters: two equal looks at the old screen would
    // also count as settled.
    await both(async (phone) => {
      await phone.tap(bottomTab(1));
      await waitFor(phone, { testId: 'track-list' });
    });
    await compare('follow tab');
    await both(openMemberTab);
    await compare('member tab');
  } finally {
    // Runs after a failed comparison too; the WebKit session is closed by its fixture instead.
    await browser.close();
  }
});
