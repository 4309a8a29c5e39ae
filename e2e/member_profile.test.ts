/*
 * Exercises the member tab of the demo account: nickname, profile picture, customer support, the
 * terms page in its frame, and the back gesture. The tests sign in through `openMemberTab` and
 * then watch what leaves the app, be it uploads, a mail link, console lines or window messages.
 * Listeners, init scripts and response promises are therefore set up ahead of the action they
 * observe. The picture tests draw their own photo in the browser, and the stored result is checked
 * by reading its JPEG header directly.
 */
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactsDir, phone, phoneTest } from './harness';
import { acceptAlert, demoAccount, expectTitle, shown, signIn } from './catalogue_steps';

const test = phoneTest();

const supportAddress = 'support@tavelovazav.app';

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `member_profile-${name}.png`) });
}

async function openMemberTab(page: Page, serverUrl: string): Promise<void> {
  await signIn(page, serverUrl, demoAccount);
  await page.getByRole('button', { name: '會員', exact: true }).tap();
  await page.getByRole('region', { name: '會員資料' }).waitFor();
}

/**
 * Role lookups skip hidden elements, so a count of zero means the member tab is not on show,
 * whether or not its markup is still in the document.
 */
const header = (page: Page) => page.getByRole('region', { name: '會員資料' });

async function openAccountPage(page: Page): Promise<void> {
  await header(page).getByAltText('頭像').tap();
  await shown(page, 'account-page').waitFor();
}

/** Width and height written in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two bytes ff d8, so the first segment starts at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers use the markers c0 to cf, except c4, c8 and cc, which have other meanings
    // inside that range.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // After the two marker bytes and two length bytes comes one byte of sample precision, which
    // puts height at `at + 5` and width at `at + 7`.
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's. A segment at offset 2 with length
    // 16 is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/** A 4000 × 3000 camera-sized photo, drawn by the browser. */
async function bigPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#1E88E5');
    gradient.addColorStop(1, '#FDD835');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#D81B60';
    context.beginPath();
    context.arc(2000, 1500, 900, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // Only the part after the comma is base64; the `data:image/jpeg;base64` prefix has to go before
  // decoding.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * The returned array keeps filling while the page lives, so a caller reads it after its actions.
 * Uploads sent before the call are missing from it.
 */
function recordUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/Account/upload/image'))
      uploads.push(request.url());
  });
  return uploads;
}

test('a new nickname shows on the user screen once the account page is closed', async ({
  page,
  server,
}) => {
  await openMemberTab(page, server.url);
  await openAccountPage(page);
  await expectTitle(page, '我的帳號');
  await screenshot(page, 'account');

  await page.getByRole('button', { name: '修改暱稱' }).tap();
  await expectTitle(page, '修改暱稱');
  const field = page.getByPlaceholder('請輸入暱稱，最多20個字').filter({ visible: true });
  expect(await field.inputValue()).toBe('');
  await field.fill('新的暱稱');
  await screenshot(page, 'nickname');
  // The wait starts before the tap and is awaited afterwards; started later, it could miss a quick
  // response and hang until the timeout.
  const saved = page.waitForResponse('**/Account/update-user-info');
  await page.getByRole('button', { name: '儲存' }).tap();
  await expectTitle(page, '我的帳號');
  expect((await saved).status()).toBe(200);

  await page.getByRole('button', { name: '返回' }).tap();
  await header(page).getByRole('button', { name: '新的暱稱' }).waitFor();
});

test('a 4000 × 3000 photo is cropped to a square JPEG of at most 700 × 700, stored and shown', async ({
  page,
  server,
}) => {
  await openMemberTab(page, server.url);
  const photo = await bigPhoto(page);
  await openAccountPage(page);
  await page.getByRole('button', { name: '頭像' }).tap();
  await shown(page, 'photo-page').waitFor();
  await screenshot(page, 'photo');

  const uploads = recordUploads(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '從裝置選取' }).tap();
  await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
  const cropper = page.getByRole('dialog', { name: '裁切圖片' });
  await cropper.waitFor();
  const done = cropper.getByRole('button', { name: '完成' });
  // The button is polled because `isEnabled` reports only the present moment, and the dialog can
  // be visible before the button can be used.
  await expect.poll(() => done.isEnabled()).toBe(true);
  await screenshot(page, 'photo-crop');
  const uploaded = page.waitForResponse('**/Account/upload/image');
  // Matching the end of the URL keeps `/Account/upload/image` out, and the GET check keeps out
  // writes to the same path. What remains is the account being read.
  const accountRead = page.waitForResponse(
    (response) => response.url().endsWith('/Account') && response.request().method() === 'GET',
  );
  await done.tap();
  await cropper.waitFor({ state: 'detached' });
  expect((await uploaded).status()).toBe(200);
  await accountRead;
  expect(uploads).toHaveLength(1);
  await shown(page, 'photo-page').getByTestId('chosen-picture').waitFor();
  expect(await shown(page, 'photo-page').getByTestId('photo-busy').count()).toBe(0);

  // Back on the user screen, the header loads the stored picture from the server.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '返回' }).tap();
  const picture = header(page).getByAltText('頭像');
  // `naturalWidth` stays 0 until the picture has loaded, so a broken address cannot pass as a
  // shown picture.
  await expect
    .poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const iconUrl = await picture.getAttribute('src');
  expect(iconUrl).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  // Resolving against the server's URL handles a relative `src` as well as an absolute one.
  const stored = Buffer.from(await (await fetch(new URL(iconUrl!, server.url))).arrayBuffer());
  // A square cut from a 4000 × 3000 photo can be at most 3000 a side, so exactly 700 × 700 shows
  // that the picture was scaled down too.
  expect(jpegSize(stored)).toEqual({ width: 700, height: 700 });
});

test('backing out of the picker or the crop uploads nothing', async ({ page, server }) => {
  await openMemberTab(page, server.url);
  const photo = await bigPhoto(page);
  await openAccountPage(page);
  await page.getByRole('button', { name: '頭像' }).tap();
  const photoPage = shown(page, 'photo-page');
  await photoPage.waitFor();
  // Remembered so that the end of the test can tell that the picture on show is the same as before
  // both attempts.
  const before = await photoPage.getByAltText('頭像').getAttribute('src');
  const uploads = recordUploads(page);

  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '開啟相機' }).tap();
  const input = (await chooser).element();
  // The value `environment` asks the device for its outward-facing camera.
  expect(await input.getAttribute('capture')).toBe('environment');
  await photoPage.getByTestId('photo-busy').waitFor();
  // Plays the user closing the picker without a choice. The busy mark has to be seen first;
  // otherwise its absence afterwards would prove nothing.
  await input.dispatchEvent('cancel');
  await photoPage.getByTestId('photo-busy').waitFor({ state: 'detached' });

  // A `waitForEvent` promise settles once, so the second picker needs a new one.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '從裝置選取' }).tap();
  await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
  const cropper = page.getByRole('dialog', { name: '裁切圖片' });
  await cropper.getByRole('button', { name: '取消' }).tap();
  await cropper.waitFor({ state: 'detached' });
  await photoPage.getByTestId('photo-busy').waitFor({ state: 'detached' });

  expect(uploads).toEqual([]);
  expect(await photoPage.getByTestId('chosen-picture').count()).toBe(0);
  expect(await photoPage.getByAltText('頭像').getAttribute('src')).toBe(before);
});

test('customer support hands a mail to the support address over and copies the address', async ({
  page,
  context,
  server,
}) => {
  // Reading the clipboard from script at the end needs this permission, which is granted for the
  // app's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // The mail app stands outside the browser: the link handed to it is caught on its way out.
  await page.addInitScript(() => {
    const handedOver: string[] = [];
    Object.assign(window, { handedOver });
    // Listening in the capture phase on the document sees the click before handlers on the link
    // itself, even if one of them stops it from bubbling.
    document.addEventListener(
      'click',
      (event) => {
        // The optional call covers event targets that have no `closest`, such as the document
        // itself.
        const link = (event.target as Element).closest?.('a[href^="mailto:"]');
        if (!link) return;
        handedOver.push((link as HTMLAnchorElement).href);
        event.preventDefault();
      },
      true,
    );
  });
  await openMemberTab(page, server.url);
  await page.getByRole('button', { name: '聯繫我們' }).tap();
  await expectTitle(page, '聯繫客服');
  await screenshot(page, 'support');

  await page.getByRole('button', { name: '發送信件' }).tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver))
    .toEqual([`mailto:${supportAddress}`]);
  expect(await page.getByRole('dialog').count()).toBe(0);

  await page.getByRole('button', { name: '複製 e-mail' }).tap();
  await acceptAlert(page, '已複製e-mail到剪貼簿');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(supportAddress);
});

/** Opens the terms of use from the member tab's notes; answers the page's frame once it has loaded. */
async function openTerms(page: Page, serverUrl: string, debugLines: string[]): Promise<Frame> {
  // Attached before the app is opened, so the lines logged while the terms page loads are not
  // lost. The caller owns the array and goes on reading it for later navigations.
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await openMemberTab(page, serverUrl);
  await page.getByRole('button', { name: '使用條款' }).tap();
  await expectTitle(page, '使用條款');
  const termsUrl = `${serverUrl}/static/terms-of-use.html`;
  await expect.poll(() => debugLines).toContain(`Page finished loading: ${termsUrl}`);
  // No polling is needed here: loading starts before it finishes, so this line is already in the
  // array once the other one is.
  expect(debugLines).toContain(`Page started loading: ${termsUrl}`);
  return page.frame({ url: termsUrl })!;
}

/**
 * The callback runs inside the frame and cannot see variables of the test, so address and text
 * travel as an argument. Putting the link first in the body, as a block with large type, makes it
 * easy to tap.
 */
async function addLink(frame: Frame, href: string, text: string): Promise<void> {
  await frame.evaluate(
    ([href, text]) => {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = text;
      link.style.display = 'block';
      link.style.fontSize = '24px';
      document.body.prepend(link);
    },
    [href, text],
  );
}

test('a terms page posts to "Toaster" and gets a snack bar; the video site stays shut', async ({
  page,
  context,
  server,
}) => {
  const videoRequests: string[] = [];
  // Answers in place of the video site, so the test needs no outside network, and records whatever
  // request gets that far.
  await context.route('https://www.youtube.com/**', (route) => {
    videoRequests.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>video</p>' });
  });
  const debugLines: string[] = [];
  const frame = await openTerms(page, server.url, debugLines);
  await screenshot(page, 'web-page');

  const snackBar = page.getByRole('status');
  await frame.evaluate(() =>
    (window as unknown as Record<string, { postMessage(text: string): void }>).Toaster.postMessage(
      '已閱讀使用條款',
    ),
  );
  await expect.poll(() => snackBar.textContent()).toBe('已閱讀使用條款');
  // The same channel is also reached by a plain window message of this shape. A different text
  // from the first tells the second snack bar from the one already shown.
  await frame.evaluate(() =>
    window.parent.postMessage({ channel: 'Toaster', message: '第二則訊息' }, '*'),
  );
  await expect.poll(() => snackBar.textContent()).toBe('第二則訊息');
  await screenshot(page, 'web-page-snack-bar');

  const video = 'https://www.youtube.com/watch?v=abc123';
  await addLink(frame, video, '看影片');
  await page.frameLocator('iframe[title="使用條款"]').getByText('看影片').tap();
  await expect.poll(() => debugLines).toContain(`blocking navigation to ${video}}`);
  const privacy = `${server.url}/static/privacy-policy.html`;
  await addLink(frame, privacy, '隱私權政策連結');
  await page.frameLocator('iframe[title="使用條款"]').getByText('隱私權政策連結').tap();
  await expect.poll(() => debugLines).toContain(`Page finished loading: ${privacy}`);
  expect(debugLines).toContain(`allowing navigation to ${privacy}`);
  // Checked after a further page has loaded in the frame, which gives a video request time to show
  // up. The view stops the navigation before anything is sent.
  expect(videoRequests).toEqual([]);
  await expectTitle(page, '使用條款');
});

test('a page of another origin inside the view cannot speak through "Toaster"', async ({
  browser,
  server,
}) => {
  // The server's own policy keeps other sites out of the frame altogether; lifted here, the view's own
  // check is the one left to stop them.
  const context: BrowserContext = await browser.newContext({ ...phone, bypassCSP: true });
  try {
    const foreign = 'https://foreign.example/page.html';
    // Set on the context before its page exists, so the invented address is answered locally and
    // never looked up.
    await context.route(foreign, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>foreign page</p>' }),
    );
    const page = await context.newPage();
    const debugLines: string[] = [];
    const frame = await openTerms(page, server.url, debugLines);
    // Every message that reaches the app's window is seen here too, so the test knows when it arrived.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      window.addEventListener('message', (event) => seen.push(String(event.data?.message)));
    });
    await addLink(frame, foreign, '外部網站');
    await page.frameLocator('iframe[title="使用條款"]').getByText('外部網站').tap();
    await expect.poll(() => debugLines).toContain(`allowing navigation to ${foreign}`);
    // `page.frame` gives null until the frame has moved to the foreign address, so the lookup is
    // polled before the result is used.
    await expect.poll(() => page.frame({ url: foreign }) !== null).toBe(true);
    const foreignFrame = page.frame({ url: foreign })!;
    await foreignFrame.waitForLoadState();
    expect(await foreignFrame.evaluate(() => 'Toaster' in window)).toBe(false);
    await foreignFrame.evaluate(() =>
      window.parent.postMessage({ channel: 'Toaster', message: '假冒的訊息' }, '*'),
    );
    // Waiting for the message to arrive gives the count below its meaning: without it, zero snack
    // bars could just mean that the message was still on its way.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toContain('假冒的訊息');
    expect(await page.getByRole('status').count()).toBe(0);
  } finally {
    // This context was made by the test itself, so it has to be closed here, also when a check
    // above throws.
    await context.close();
  }
});

test('back from the member tab goes to the home tab first, and only the next back leaves the app', async ({
  page,
  server,
}) => {
  await openMemberTab(page, server.url);
  await page.goBack();
  await shown(page, 'home-screen').waitFor();
  expect(await header(page).count()).toBe(0);
  // The first back must stay within the app; the address is compared by its `/app/` part, so a
  // change further along the URL would not matter.
  expect(page.url()).toContain('/app/');
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain('/app/');
});
