/*
 * Two keyboard and contrast journeys on the demo account. The first turns on the
 * increased-contrast preference, walks from the sign-in form to the store sheet, and gathers the
 * findings of each screen in one list that is judged only at the end. The second works the store
 * sheet by keys alone and follows `document.activeElement` through opening, tabbing, cancelling
 * and buying.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { axeFindings, type Finding } from './axe_scan';
import { phoneTest } from './harness';
import { demoAccount, homeScreen, openBanner, search, shown, signIn } from './catalogue_steps';
import { reachFormThroughFailedGuestSignIn } from './login_steps';
import { keepScreenshot, openMemberTab, priceTag, storeSheet } from './member_steps';

/**
 * Both tests share one server and its database, but each gets a fresh browser context, so each has
 * to sign in for itself.
 */
const test = phoneTest();

/** The serious and critical findings on the screen shown; contrast is counted in the log either way. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  const findings = await axeFindings(page, screen);
  const contrast = findings.find((f) => f.rule === 'color-contrast');
  console.log(`${screen}: ${contrast?.targets.length ?? 0} elements short of contrast`);
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    // With nothing focused the active element is the body, which lies in no sheet, so `inSheet` is
    // false.
    return {
      text: at?.textContent ?? '',
      inSheet: !!at?.closest('[data-sandbox-store-sheet]'),
    };
  });

describe('with the system set to increase contrast', () => {
  test('the sign-in form and the main screens show no serious or critical findings', async ({
    page,
    server,
  }) => {
    // Set before the first navigation, so the app's very first draw already sees the preference.
    await page.emulateMedia({ contrast: 'more' });
    const faults: Finding[] = [];
    const look = async (screen: string) => {
      // Gathered rather than asserted here, so a fault on an early screen does not hide those on
      // later ones.
      faults.push(...(await scan(page, screen)));
      await keepScreenshot(page, `contrast-more-${screen.replaceAll(' ', '-')}`);
    };

    await reachFormThroughFailedGuestSignIn(page, server.url);
    await look('sign-in form');
    await signIn(page, server.url, demoAccount);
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
    await page.locator('[data-tab-index="0"]:visible').tap();
    await search(page, '星');
    await look('search results');
    await page.goBack();
    await openMemberTab(page);
    await page.getByTestId('coin-pack').first().waitFor();
    await look('member tab');
    await priceTag(page, 60).tap();
    await storeSheet(page).getByText('TWD 30').waitFor();
    await look('store sheet');
    expect(faults).toEqual([]);
  });
});

test('the store sheet keeps the keyboard inside and gives the focus back to the price tag', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  const tag = priceTag(page, 60);
  await tag.focus();
  await page.keyboard.press('Enter');
  await storeSheet(page).getByText('TWD 30').waitFor();
  // The sheet opens with its last control focused, so the first Tab below already has to wrap
  // round to 取消.
  expect(await focused(page)).toEqual({ text: '購買', inSheet: true });

  // Four controls: the round comes back to the first on the fourth press, and on, both ways.
  const forward: string[] = [];
  // Six presses from 購買: the fourth lands on 購買 again, the fifth and sixth show that the round
  // goes on.
  for (let n = 0; n < 6; n++) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    expect(at.inSheet).toBe(true);
    forward.push(at.text);
  }
  expect(forward).toEqual(['取消', '稍後付款', '付款失敗', '購買', '取消', '稍後付款']);
  for (let n = 0; n < 6; n++) {
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inSheet).toBe(true);
  }

  await page.keyboard.press('Escape');
  // The focus is read only once below, without a retry, so the sheet has to be gone first.
  await storeSheet(page).waitFor({ state: 'detached' });
  expect(await tag.evaluate((t) => t === document.activeElement)).toBe(true);

  // Bought: once the sheet and whatever the app says about the coins are gone, the tag has it again.
  await page.keyboard.press('Enter');
  await storeSheet(page).getByRole('button', { name: '購買' }).waitFor();
  // This Enter buys only because the reopened sheet puts the focus on 購買 again.
  await page.keyboard.press('Enter');
  await storeSheet(page).waitFor({ state: 'detached' });
  // Removing a focused element drops the focus to the body. Waiting until something holds it again
  // matters because `count()` below looks for a dialog once and does not wait.
  await expect
    .poll(() => page.evaluate(() => document.activeElement === document.body))
    .toBe(false);
  const alert = page.getByRole('dialog');
  if (await alert.count()) {
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
  }
  await expect.poll(() => tag.evaluate((t) => t === document.activeElement)).toBe(true);
});
