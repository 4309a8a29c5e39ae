/*
 * Follows one recording from an editor's upload to playback on a listener's phone. The setup
 * generates a short tone with ffmpeg, starts a server and adds an editor account straight into its
 * staff repository. The single test then works in two browser contexts that share nothing but the
 * server: the studio creates, fills and publishes the episode, and the app finds it by search and
 * plays it. The steps depend on each other, since each studio form appears only once the step
 * before it has been saved.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hashPassword } from '../server/src/domain/passwords';
import { startTestServer } from '../server/src/testing';
import { detailPage, episodeButton, openSearchResult, songName } from './catalogue_steps';
import { launchChromium, phone, type TestServer } from './harness';
import { audioAdvances, mediaState, trackMediaElements } from './player/player_page';

// An editor's own recording goes through the real ingest, and a listener's phone plays it to length.

const email = 'editor@studio.test';
const password = 'editor-pass-2027';
/**
 * Sets both the length of the generated tone and the duration expected in the player, so the two
 * cannot drift apart.
 */
const seconds = 6;

let server: TestServer;
let browser: Browser;
let folder: string;
let recording: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'studio-recording-'));
  recording = path.join(folder, 'night-call.flac');
  // A quiet tone, so the loudness pass has real work to do.
  await promisify(execFile)('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-af',
    'volume=-30dB',
    '-ac',
    '2',
    '-ar',
    '44100',
    recording,
  ]);
  server = await startTestServer();
  // Only the hash is handed to the repository; the plain password is what the test types into the
  // sign-in form.
  await server.app.staffRepository.add(null, {
    email,
    name: '小編',
    role: 'editor',
    passwordHash: await hashPassword(password, 12),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so no open page is still calling the server while it closes.
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test(
  'an episode uploaded in the studio plays in the app at its real length, its marked moments kept for the editor',
  { timeout: 120_000 },
  async () => {
    const studio = await (
      await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-TW' })
    ).newPage();
    await studio.goto(`${server.url}/studio/`);
    await studio.getByLabel('電子郵件').fill(email);
    await studio.getByLabel('密碼').fill(password);
    await studio.getByRole('button', { name: '登入' }).click();
    await studio.getByRole('heading', { name: '作品', exact: true }).waitFor();
    await studio.getByLabel('作品名稱').fill('午夜電台');
    await studio.getByLabel('簡介').fill('深夜的電台裡，每通來電都是一個故事。');
    await studio.getByRole('button', { name: '建立作品' }).click();
    // Without exact, a longer heading that merely contains the title, such as the season's, would
    // match as well.
    await studio.getByRole('heading', { name: '午夜電台', exact: true }).waitFor();
    await studio.getByLabel('季度名稱').fill('第一季');
    // A price of zero lets the new guest play the episode without buying the season.
    await studio.getByLabel('價格（豆豆幣）').fill('0');
    await studio.getByRole('button', { name: '建立季度' }).click();
    await studio.getByRole('heading', { name: /午夜電台 第一季/ }).waitFor();

    await studio.getByLabel('集數名稱').fill('第1集 第一通電話');
    await studio.getByRole('button', { name: '新增集數' }).click();
    // A locator is looked up afresh at each use, so this one still works after the reload further
    // down.
    const row = studio.locator('table.episodes tbody tr').first();
    // The name sits in an input's value, not in the row's text, so it is polled until the new row
    // appears.
    await expect.poll(() => row.getByLabel('集數名稱').inputValue()).toBe('第1集 第一通電話');
    await row.locator('input[type=file]').setInputFiles(recording);
    // The ingest's own progress shows while it works, then the episode has its audio.
    await row.getByRole('status').waitFor({ timeout: 20_000 });
    // The upload must have become playable audio before the season is published; the wait fits
    // within the test's own two-minute limit.
    await row.getByText('有音檔').waitFor({ timeout: 60_000 });
    await studio.getByRole('button', { name: '上架' }).click();
    await studio.locator('.badge.online').waitFor();

    // The theme marked now is what the editor finds on coming back.
    await row.getByRole('button', { name: '片段' }).click();
    await studio.getByRole('button', { name: '新增片段' }).click();
    await studio.getByLabel('片段類型').selectOption('theme');
    // Only the end is filled in; the start keeps its default, which is read back as 0 after the
    // reload.
    await studio.getByLabel('結束秒數').fill('2.5');
    await studio.getByRole('button', { name: '儲存片段' }).click();
    // Reloading before this message could cut the save short and lose the moment.
    await studio.getByText('片段已儲存').waitFor();
    await studio.reload();
    await row.getByRole('button', { name: '片段' }).click();
    const moment = studio.locator('.moments .moment');
    // The saved moments may arrive after the panel opens, so the count is polled before the fields
    // are read.
    await expect.poll(() => moment.count()).toBe(1);
    expect(await moment.getByLabel('片段類型').inputValue()).toBe('theme');
    expect(await moment.getByLabel('開始秒數').inputValue()).toBe('0');
    expect(await moment.getByLabel('結束秒數').inputValue()).toBe('2.5');

    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const app = await context.newPage();
    // Has to be registered before the page is opened, so that it runs ahead of the app's scripts
    // and can record the media elements they create.
    await app.addInitScript(trackMediaElements);
    await app.goto(`${server.url}/app/`);
    await app.getByRole('heading', { name: '設定暱稱' }).waitFor({ timeout: 30_000 });
    await app.getByPlaceholder('請輸入暱稱，最多20個字').fill('夜貓子');
    await app.getByRole('button', { name: '儲存' }).tap();
    await app.getByRole('button', { name: '好' }).tap();
    await openSearchResult(app, '午夜電台', '午夜電台');
    // The season's name may appear more than once, and waiting on several matches at once would
    // throw.
    await detailPage(app).getByText('第一季', { exact: true }).first().waitFor();
    await episodeButton(app, '第1集').tap();
    await expect
      .poll(() => songName(app).textContent(), { timeout: 15_000 })
      .toBe('第1集 第一通電話');

    // Playback must be under way first, because an element's duration is NaN until its metadata
    // has loaded.
    await audioAdvances(app, 1);
    // Takes the latest media element; if there is none, the 0 fails the lower bound below.
    const duration = await app.evaluate(
      () =>
        (window as unknown as { mediaElements: HTMLMediaElement[] }).mediaElements.at(-1)
          ?.duration ?? 0,
    );
    // Encoding may shift the length slightly, so a six-second recording passes between 5.5 and 6.5
    // seconds.
    expect(duration).toBeGreaterThan(seconds - 0.5);
    expect(duration).toBeLessThan(seconds + 0.5);
    expect((await mediaState(app)).paused).toBe(false);
  },
);
