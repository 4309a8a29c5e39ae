/*
 * Checks the app's accessibility in two ways. Axe scans run on the sign-in form, the nickname page
 * and the main screens, and each scan's findings are split into colour contrast, which is only
 * logged, and faults, which fail the test. The other tests use the keyboard in place of taps:
 * `pressUntil` moves the focus step by step, and the next key press acts on whatever it reached.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { axeFindings, type Finding } from './axe_scan';
import { phoneTest } from './harness';
import {
  demoAccount,
  detailPage,
  expectTitle,
  homeScreen,
  openBanner,
  search,
  shown,
  signIn,
} from './catalogue_steps';
import { expectHomePage, formButton, reachFormThroughFailedGuestSignIn } from './login_steps';
import { openMemberTab } from './member_steps';

const test = phoneTest();

/** Findings still open, printed on every run so they stay in sight; anything else found fails. */
const stillOpen: { screen: string; rule: string; target?: RegExp }[] = [];

/**
 * An entry without `target` excuses its rule on that screen whatever elements break it. With a
 * `target`, every element of the finding must match: if two match and a third does not, the whole
 * finding counts as a fault. While the list is empty nothing is excused.
 */
function isStillOpen(f: Finding): boolean {
  return stillOpen.some(
    (o) =>
      o.screen === f.screen &&
      o.rule === f.rule &&
      (o.target === undefined || f.targets.every((t) => o.target!.test(t))),
  );
}

/**
 * Colour contrast comes from the screens' fixed palette and stays as drawn; those cases are listed,
 * everything else found is a fault.
 */
async function scan(
  page: Page,
  screen: string,
): Promise<{ faults: Finding[]; palette: Finding[] }> {
  const findings = await axeFindings(page, screen);
  const palette = findings.filter((f) => f.rule === 'color-contrast');
  for (const f of palette)
    console.log(
      `palette contrast on ${screen}: ${f.targets.length} elements, e.g. ${f.targets[0]}`,
    );
  const others = findings.filter((f) => f.rule !== 'color-contrast');
  for (const f of others.filter(isStillOpen))
    console.log(`still open on ${screen}: ${f.rule} (${f.targets.length} elements)`);
  return { faults: others.filter((f) => !isStillOpen(f)), palette };
}

describe('accessibility scans', () => {
  test('the sign-in form', async ({ page, server }) => {
    await reachFormThroughFailedGuestSignIn(page, server.url);
    expect((await scan(page, 'sign-in form')).faults).toEqual([]);
  });

  test('the nickname page of a first run', async ({ page, server }) => {
    await page.goto(`${server.url}/app/`);
    await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
    expect((await scan(page, 'nickname page')).faults).toEqual([]);
  });

  test('home, detail, player, follow tab, search and the member screens', async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, demoAccount);
    // Faults are gathered over all six screens and compared once at the end, so one failure lists
    // the findings of every screen instead of stopping at the first.
    const faults: Finding[] = [];
    const look = async (screen: string) => faults.push(...(await scan(page, screen)).faults);

    await homeScreen(page).waitFor();
    await look('home');
    await openBanner(page, 0);
    await look('season detail');
    await page.goBack();
    await homeScreen(page).waitFor();
    await page.getByRole('button', { name: '播放器' }).tap();
    await shown(page, 'song-name').waitFor();
    await look('player');
    await page.locator('[data-tab-index="1"]:visible').tap();
    await shown(page, 'track-audio-screen').waitFor();
    await look('follow tab');
    // The search starts from the home tab's field, so the follow tab has to be left first.
    await page.locator('[data-tab-index="0"]:visible').tap();
    await search(page, '星');
    await look('search results');
    await page.goBack();
    await openMemberTab(page);
    await look('member tab');
    expect(faults).toEqual([]);
  });
});

/** Presses `key` until the focus is on a `selector` element (with `text`, if given). */
async function pressUntil(page: Page, key: string, selector: string, text?: string): Promise<void> {
  // The key is pressed before the focus is looked at, so an element focused at the start counts
  // only when the focus comes round to it again. After 20 presses without a match the helper
  // throws, which also catches a focus trapped elsewhere.
  for (let n = 0; n < 20; n++) {
    await page.keyboard.press(key);
    const reached = await page.evaluate(
      ([css, label]) => {
        // This callback runs in the browser and cannot see the test's variables, so the selector
        // and text are passed in as an argument. The text must equal the element's whole content.
        const at = document.activeElement;
        return !!at?.matches(css) && (label === undefined || at.textContent === label);
      },
      [selector, text] as const,
    );
    if (reached) return;
  }
  throw new Error(`${key} never reached ${selector} ${text ?? ''}`);
}

test('an alert takes the focus, Escape closes it, and the form signs in from the keyboard alone', async ({
  page,
  server,
}) => {
  // The failing answer has to be in place before the app loads, since the start-up request for a
  // guest sign-in is what brings up the alert.
  await page.route('**/Login/device-id', (route) => route.fulfill({ status: 503, body: '' }));
  await page.goto(`${server.url}/app/`);
  const alert = page.getByRole('dialog', { name: '網路異常' });
  await alert.waitFor();
  // No Tab presses: the alert's button already has the focus, so Enter would close it too.
  expect(
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent),
  ).toBe('確定');
  await page.keyboard.press('Escape');
  await alert.waitFor({ state: 'detached' });
  await formButton(page).waitFor();

  await pressUntil(page, 'Tab', 'input[aria-label="請輸入信箱"]');
  await page.keyboard.type(demoAccount.email);
  await pressUntil(page, 'Tab', 'input[aria-label="請輸入密碼"]');
  await page.keyboard.type(demoAccount.password);
  await pressUntil(page, 'Tab', 'input[type="checkbox"]');
  await page.keyboard.press('Space');
  // The button comes before the checkbox in the focus order, so once the terms are ticked the
  // focus walks backwards to it.
  await pressUntil(page, 'Shift+Tab', 'button', '信箱登入');
  await page.keyboard.press('Enter');
  await expectHomePage(page);
});

test('from the keyboard alone: a season from the home tab and from a search result, an episode played and paused', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await homeScreen(page).waitFor();
  // Season cards, named by their season; the banner on show is named by its own title instead.
  const seasonCard = '[role="button"][aria-label]:not([data-page])';

  await pressUntil(page, 'Tab', `[data-testid="home-screen"] ${seasonCard}`);
  // The label is read while the card still has the focus; after Enter the detail page is on top
  // and the name could no longer be taken from the focused element.
  const chosen = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await page.keyboard.press('Enter');
  await detailPage(page).waitFor();
  // The detail page of the card's season: titled with the name the card was read out by.
  await expectTitle(page, chosen ?? '');

  // Locked episodes are passed over, because only an unlocked one leads straight to the player.
  await pressUntil(page, 'Tab', '[data-testid="episode-button"][data-locked="false"]');
  await page.keyboard.press('Enter');
  await shown(page, 'song-name').waitFor();
  const play = shown(page, 'play-button');
  // Playback gets 15 seconds to start. Waiting for it matters, because the Enter below toggles the
  // button and would not test a pause if nothing were playing yet.
  await expect.poll(() => play.getAttribute('data-playing'), { timeout: 15_000 }).toBe('true');
  await pressUntil(page, 'Tab', '[data-testid="play-button"]');
  await page.keyboard.press('Enter');
  await expect.poll(() => play.getAttribute('data-playing')).toBe('false');

  // Loading the app again keeps the session, so the home tab returns without another sign-in and
  // the focus starts afresh.
  await page.goto(`${server.url}/app/`);
  await homeScreen(page).waitFor();
  await pressUntil(page, 'Tab', 'input[placeholder="輸入關鍵字搜尋"]');
  await page.keyboard.type('星');
  await page.keyboard.press('Enter');
  await shown(page, 'search-page').waitFor();
  await pressUntil(
    page,
    'Tab',
    `[data-testid="search-page"] [data-testid="drama-card"] ${seasonCard}`,
  );
  // Space opens this card where Enter opened the one on the home tab, so both keys that activate a
  // button are covered.
  await page.keyboard.press(' ');
  await detailPage(page).waitFor();
});
