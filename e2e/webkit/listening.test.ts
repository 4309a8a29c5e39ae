/*
 * Follows one listener in WebKit from sign-in to a playing episode and on to the next, comparing
 * the title on screen with the media session's. Media tracking is installed after sign-in but
 * before the player opens, in the document that is already loaded.
 */
import { expect } from 'vitest';
import {
  audioAdvances,
  demoAccount,
  detailPage,
  mediaState,
  openBanner,
  signInAfterGuest,
  songName,
  trackMediaElements,
} from '../core_steps';
import { waitFor } from '../phone';
import { webkitTest } from './webkit_harness';

// Four-second episodes: long enough to hear time pass, short enough for a quick journey.
const test = webkitTest({ audioSeconds: 4 });

test('home → season → a free episode plays through hls.js with its media-session title; next moves on', async ({
  phone,
  server,
}) => {
  await signInAfterGuest(phone, server.url, demoAccount);
  await trackMediaElements(phone);
  await openBanner(phone, 0);
  await phone.tap({ testId: 'season-tab', within: detailPage });
  // The count is 0 until the detail page exists, so polling covers its loading too; at least three
  // unlocked episodes must appear.
  await expect
    .poll(() =>
      phone.run(
        (_, find) =>
          find({ testId: 'drama-detail-page' })?.querySelectorAll(
            '[data-testid="episode-button"][data-locked="false"]',
          ).length ?? 0,
        null,
      ),
    )
    .toBeGreaterThan(2);
  await phone.tap({
    testId: 'episode-button',
    attribute: { name: 'data-locked', value: 'false' },
    within: detailPage,
  });
  await waitFor(phone, { testId: 'player-screen' });

  await audioAdvances(phone);
  const first = await songName(phone);
  expect(first).toMatch(/^第1集 /);
  expect((await mediaState(phone)).title).toBe(first);
  // A `blob:` source shows that hls.js feeds the element through Media Source rather than the
  // browser loading the playlist itself.
  expect(await mediaState(phone)).toMatchObject({
    paused: false,
    src: expect.stringMatching(/^blob:/),
  });

  await phone.tap({ testId: 'next-button' });
  // Waiting for the second episode's title first keeps `second` from capturing the old one.
  await expect.poll(() => songName(phone)).toMatch(/^第2集 /);
  const second = await songName(phone);
  await expect.poll(async () => (await mediaState(phone)).title).toBe(second);
  await audioAdvances(phone);
});
