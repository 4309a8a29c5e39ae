/*
 * Drives the studio's pages in one Chromium page against a test server, then reads the season back
 * over plain HTTP as the app would receive it. The server, browser and page are opened once in
 * beforeAll and shared through module variables. The single test is one long journey: each step
 * works on what the step before left on screen or in the database, so steps cannot be reordered or
 * run alone.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { GetSeasonDetailResponseBaseResponse } from '@tavelovazav/contract';
import { hashPassword } from '../server/src/domain/passwords';
import { startTestServer } from '../server/src/testing';
import { fakeIngest } from '../server/test/fake_ingest';
import { artifactsDir, launchChromium, type TestServer } from './harness';

// An editor puts a new drama in through the studio, and the app's own season reply shows it.

const email = 'editor@studio.test';
const password = 'editor-pass-2027';

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startTestServer({ plugins: [fakeIngest().plugin] });
  // The account goes straight into the repository with only the password's hash; the plain
  // password is typed into the form later.
  await server.app.staffRepository.add(null, {
    email,
    name: '小編',
    role: 'editor',
    passwordHash: await hashPassword(password, 12),
  });
  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: 'zh-TW',
  });
  page = await context.newPage();
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it, and the optional
  // call then skips it.
  await browser?.close();
  await server?.close();
});

/**
 * Saves the whole page, beyond the 860-pixel viewport, under SHOTS_DIR or else the artifacts
 * folder. A repeated name overwrites the earlier picture.
 */
async function shot(name: string) {
  const dir = process.env.SHOTS_DIR ?? path.join(artifactsDir, 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `studio-${name}.png`), fullPage: true });
}

test('an editor signs in, creates a drama, a season and an episode with audio, and publishes it', async () => {
  await page.goto(`${server.url}/studio/`);
  await page.getByLabel('電子郵件').fill(email);
  // The refused attempt comes first. Only the password is filled again afterwards, so the form has
  // to keep the email.
  await page.getByLabel('密碼').fill('wrong-password-1');
  await page.getByRole('button', { name: '登入' }).click();
  await page.getByRole('alert').filter({ hasText: '電子郵件或密碼錯誤' }).waitFor();
  await page.getByLabel('密碼').fill(password);
  await page.getByRole('button', { name: '登入' }).click();

  // Without exact, the name would match any heading that merely contains this text.
  await page.getByRole('heading', { name: '作品', exact: true }).waitFor();
  await page.getByLabel('作品名稱').fill('午夜電台');
  await page.getByLabel('簡介').fill('深夜的電台裡，每通來電都是一個故事。');
  await page.getByRole('button', { name: '建立作品' }).click();

  await page.getByRole('heading', { name: '午夜電台', exact: true }).waitFor();
  await page.getByLabel('季度名稱').fill('第一季');
  await page.getByLabel('價格（豆豆幣）').fill('0');
  await page.getByRole('button', { name: '建立季度' }).click();

  await page.getByRole('heading', { name: /午夜電台 第一季/ }).waitFor();
  // Publishing a season without a playable episode must be refused; the same button succeeds
  // further down once audio is in.
  await page.getByRole('button', { name: '上架' }).click();
  await page.getByRole('alert').filter({ hasText: '這一季沒有可播放的集數，不能上架' }).waitFor();

  await page.getByLabel('集數名稱').fill('第1集 第一通電話');
  await page.getByRole('button', { name: '新增集數' }).click();
  const row = page.locator('table.episodes tbody tr').first();
  // The name sits in an input inside the row, so it is read as a value; a text search would not
  // find it.
  await expect.poll(() => row.getByLabel('集數名稱').inputValue()).toBe('第1集 第一通電話');
  // The content is 64 KiB of the byte 1, not real MP3 data; the server runs with the fake ingest
  // plugin.
  await row.locator('input[type=file]').setInputFiles({
    name: 'call-one.mp3',
    mimeType: 'audio/mpeg',
    buffer: Buffer.alloc(64 * 1024, 1),
  });
  await row.getByText('有音檔').waitFor({ timeout: 20_000 });

  // At 900 pixels wide the cover is larger than the 480 expected at the end, so that check proves
  // it was scaled down.
  const cover = await sharp({
    create: { width: 900, height: 600, channels: 3, background: '#875d3a' },
  })
    .png()
    .toBuffer();
  await page.getByLabel('上傳封面').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: cover,
  });
  await page.getByRole('img', { name: '封面' }).waitFor();
  await shot('season');

  await page.getByRole('button', { name: '上架' }).click();
  await page.locator('.badge.online').waitFor();
  await shot('published');

  // The season's id is the last path segment: a path ending in /12 gives 12. A trailing slash
  // would give 0.
  const seasonId = Number(new URL(page.url()).pathname.split('/').at(-1));
  // This request comes from the test process, not the page, so it carries none of the editor's
  // cookies.
  const reply = await fetch(`${server.url}/SeasonInfo/${seasonId}`);
  const detail = GetSeasonDetailResponseBaseResponse.fromJson(await reply.json()).data
    ?.seasonDetail;
  expect(detail?.audioName).toBe('午夜電台');
  expect(detail?.seasonName).toBe('第一季');
  expect(detail?.episodes.map((e) => e?.episodeName)).toEqual(['第1集 第一通電話']);
  expect(detail?.icon).toMatch(/\/uploads\/studio\/cover\/[0-9a-f]{32}\.png$/);
  const coverReply = await fetch(String(detail?.icon));
  expect(coverReply.headers.get('content-type')).toBe('image/png');
  expect((await sharp(Buffer.from(await coverReply.arrayBuffer())).metadata()).width).toBe(480);

  // A new episode of the published season waits, marked, until its audio is in (its time has come).
  await page.getByLabel('集數名稱').last().fill('第2集 第二通電話');
  await page.getByRole('button', { name: '新增集數' }).click();
  // The locator is evaluated anew at each use, so it stops matching the row once the scheduled
  // mark is gone.
  const waiting = page.locator('table.episodes tbody tr').filter({ hasText: '排程' });
  await waiting.waitFor();
  await waiting.locator('input[type=file]').setInputFiles({
    name: 'call-two.mp3',
    mimeType: 'audio/mpeg',
    buffer: Buffer.alloc(32 * 1024, 2),
  });
  // One marked row was seen above, so a count of 0 means it was released, not that it never
  // appeared.
  await expect
    .poll(() => page.locator('table.episodes tbody tr').filter({ hasText: '排程' }).count(), {
      timeout: 20_000,
    })
    .toBe(0);
  // Nobody pressed publish again: the second episode must join the reply by itself, after the
  // first.
  const released = GetSeasonDetailResponseBaseResponse.fromJson(
    await (await fetch(`${server.url}/SeasonInfo/${seasonId}`)).json(),
  ).data?.seasonDetail;
  expect(released?.episodes.map((e) => e?.episodeName)).toEqual([
    '第1集 第一通電話',
    '第2集 第二通電話',
  ]);

  await page.getByRole('link', { name: '首頁編排' }).click();
  await page.getByRole('heading', { name: '首頁編排' }).waitFor();
  await shot('home');

  await page.getByRole('button', { name: '登出' }).click();
  await page.getByRole('button', { name: '登入' }).waitFor();
  // Fetching inside the page sends the browser's own cookies, so 401 shows that the session has
  // ended, not just that the form is back.
  const after = await page.evaluate(async () => (await fetch('/studio/api/dramas')).status);
  expect(after).toBe(401);
});
