/*
 * Exercises nicknames, picture URLs and picture uploads through the app's routes, injected without
 * a network port. One app serves the whole file except the last test, which builds its own because
 * it needs another public URL. Uploads are sent as multipart bodies put together by hand, and
 * their effect is read back from the account, the served file and the number of files on disk.
 * State stays in the shared app from test to test, so the tests ask for guests under their own
 * names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { account, call, guestToken } from './helpers';

let t: TestApp;
beforeAll(async () => {
  // Lowered to 64 KiB, so a file of little more than 70 KiB is enough to test the limit.
  t = await buildTestApp({ uploadMaxBytes: 64 * 1024 });
});
afterAll(() => t.close());

/**
 * Encodes the parts by hand, which leaves a test free to choose part names, file names and bytes
 * that an ordinary client would not send. Each part declares application/octet-stream, so the
 * declared type gives the server no hint of the picture format.
 */
function multipart(parts: { name: string; filename: string; content: Buffer }[]) {
  const boundary = '----tavelovazav-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The blank line ends the headers of the part. The line break after the content belongs to the
    // delimiter that follows, so the file itself arrives byte for byte as given.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      part.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function upload(token: string, parts: { name: string; filename: string; content: Buffer }[]) {
  const body = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: '/Account/upload/image',
    headers: { authorization: token, accept: 'application/json', 'content-type': body.contentType },
    payload: body.payload,
  });
}

const png = (() => {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(200);
  return PNG.sync.write(image);
})();
/**
 * Only the opening and closing markers of a JPEG around 60 filler bytes. It cannot be decoded as a
 * picture, yet the upload test expects it to be stored, so the format has to be recognised without
 * decoding.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(60, 1),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * A RIFF header without real picture data. The length field is little-endian and counts what
 * follows it: 8 bytes of 'WEBPVP8 ' and 22 zero bytes make 30.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([30, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(22),
]);

describe('nickname and picture URL', () => {
  it('sets the nickname; an empty icon keeps the picture; a URL replaces it', async () => {
    const token = await guestToken(t.app, 'nick-1');
    const update = (body: unknown) =>
      call(t.app, 'PUT', '/Account/update-user-info', { token, body });
    expect((await update({ userName: '小明', icon: '' })).json).toMatchObject({ status: 'Ok' });
    expect(await account(t.app, token)).toMatchObject({ userName: '小明', icon: '' });
    expect((await update({ userName: '小明', icon: 'https://example.test/me.png' })).status).toBe(
      200,
    );
    // An empty icon means no change here, so the URL set by the previous call must survive a
    // change of nickname.
    expect((await update({ userName: '大明', icon: '' })).status).toBe(200);
    expect(await account(t.app, token)).toMatchObject({
      userName: '大明',
      icon: 'https://example.test/me.png',
    });
  });

  it('stores SQL meta-characters in a nickname as plain text', async () => {
    const token = await guestToken(t.app, 'nick-sql');
    // `me` is declared two statements later. That works because the closure reads it only when it
    // is called, after the account has been fetched.
    const names = () =>
      t.sql('SELECT id, user_name FROM accounts WHERE id <> ? ORDER BY id', [Number(me.userId)]);
    const me = await account(t.app, token);
    const others = await names();
    // Each name must come back unchanged. A quote that closed the SQL string early would break the
    // statement or reach other rows, and the comparison with the other accounts' earlier names
    // would show the latter.
    for (const name of ["'); DROP TABLE x;--", "' OR '1'='1", 'a"; --', '%_\\']) {
      expect(
        (
          await call(t.app, 'PUT', '/Account/update-user-info', {
            token,
            body: { userName: name, icon: '' },
          })
        ).status,
      ).toBe(200);
      expect((await account(t.app, token)).userName).toBe(name);
    }
    expect(await names()).toEqual(others);
  });

  // Each body breaks one rule while the rest of it stays acceptable, so the refusal can be traced
  // to that rule. The 21 characters are one more than the 20 accepted by the last test of this
  // suite.
  it.each([
    ['an empty nickname', { userName: '', icon: '' }],
    ['blanks only', { userName: '   ', icon: '' }],
    ['21 characters', { userName: '聲'.repeat(21), icon: '' }],
    ['a control character', { userName: 'a\u0000b', icon: '' }],
    ['no nickname', { icon: '' }],
    ['a script URL as picture', { userName: 'ok', icon: 'javascript:alert(1)' }],
    ['a path outside the uploads', { userName: 'ok', icon: '/uploads/../../etc/passwd' }],
    ['a number as nickname', { userName: 12, icon: '' }],
  ])('refuses %s with a failed status and changes nothing', async (_label, body) => {
    const token = await guestToken(t.app, 'nick-refused');
    // A known nickname is stored first. If a refused request wrote part of its data, the account
    // would no longer read 'before'.
    await call(t.app, 'PUT', '/Account/update-user-info', {
      token,
      body: { userName: 'before', icon: '' },
    });
    const reply = await call(t.app, 'PUT', '/Account/update-user-info', { token, body });
    // The app reads only the HTTP status of this call.
    expect(reply.status).toBe(400);
    expect(reply.json.status).toBe('Error');
    expect(await account(t.app, token)).toMatchObject({ userName: 'before', icon: '' });
  });

  it('accepts exactly 20 characters, counted as the user sees them', async () => {
    const token = await guestToken(t.app, 'nick-20');
    // Each of these emoji takes two UTF-16 units, so the string has a length of 40 in JavaScript.
    // A check on that length would refuse a name in which the user sees 20 characters.
    const name = '😀'.repeat(20);
    expect(
      (
        await call(t.app, 'PUT', '/Account/update-user-info', {
          token,
          body: { userName: name, icon: '' },
        })
      ).status,
    ).toBe(200);
  });
});

describe('picture upload', () => {
  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['WebP', webp, 'webp'],
  ])(
    'stores a %s, serves it back and makes it the account picture',
    async (_label, content, ext) => {
      const token = await guestToken(t.app, `upload-${ext}`);
      const reply = await upload(token, [{ name: 'files', filename: `usericon.${ext}`, content }]);
      expect(reply.statusCode).toBe(200);
      const icon = (await account(t.app, token)).icon!;
      // The stored name consists of 32 hex digits and the extension, so the client's own file
      // name, 'usericon', does not appear in the URL.
      expect(icon).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:8787/uploads/[a-f0-9]{32}\\.${ext}$`),
      );
      // inject wants a path, so the host of the icon URL is dropped. Comparing raw bytes shows
      // that the picture is kept as sent and not encoded anew.
      const served = await t.app.inject({ method: 'GET', url: new URL(icon).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(content)).toBe(true);
    },
  );

  it('removes the previous picture when a new one arrives', async () => {
    const token = await guestToken(t.app, 'upload-twice');
    await upload(token, [{ name: 'files', filename: 'a.png', content: png }]);
    // Taken before the second upload, because afterwards the account names only the new picture.
    const first = new URL((await account(t.app, token)).icon!).pathname;
    await upload(token, [{ name: 'files', filename: 'b.jpg', content: jpeg }]);
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  it("never removes another account's picture, whatever picture URL is set", async () => {
    const owner = await guestToken(t.app, 'upload-owner');
    const taker = await guestToken(t.app, 'upload-taker');
    await upload(owner, [{ name: 'files', filename: 'a.png', content: png }]);
    const ownerIcon = (await account(t.app, owner)).icon!;
    const setIcon = (icon: string) =>
      call(t.app, 'PUT', '/Account/update-user-info', {
        token: taker,
        body: { userName: 'taker', icon },
      });
    // The path form of another account's file is refused; the absolute URL is only a link.
    expect((await setIcon(new URL(ownerIcon).pathname)).status).toBe(400);
    expect((await setIcon(ownerIcon)).status).toBe(200);
    // The first upload replaces the link to the owner's file, the second replaces the taker's own
    // upload. Cleaning up after either must not delete the owner's file, even though the taker's
    // picture pointed at it.
    await upload(taker, [{ name: 'files', filename: 'b.png', content: png }]);
    await upload(taker, [{ name: 'files', filename: 'c.png', content: png }]);
    expect((await account(t.app, owner)).icon).toBe(ownerIcon);
    const served = await t.app.inject({ method: 'GET', url: new URL(ownerIcon).pathname });
    expect(served.statusCode).toBe(200);
  });

  it("removes the account's own upload once a picture URL replaces it, and keeps it while it is set again", async () => {
    const token = await guestToken(t.app, 'upload-then-url');
    await upload(token, [{ name: 'files', filename: 'a.png', content: png }]);
    const own = new URL((await account(t.app, token)).icon!).pathname;
    const setIcon = (icon: string) =>
      call(t.app, 'PUT', '/Account/update-user-info', { token, body: { userName: 'u', icon } });
    // Setting the current upload again by its path must not count as a replacement, or the file
    // would be deleted while the account still shows it.
    expect((await setIcon(own)).status).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: own })).statusCode).toBe(200);
    expect((await setIcon('https://example.test/me.png')).status).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: own })).statusCode).toBe(404);
    // Gone, so it cannot be set again either.
    expect((await setIcon(own)).status).toBe(400);
  });

  // Gives the number of entries in the uploads directory, not its path. An equal number before and
  // after shows that a refused upload left no file behind.
  const uploadsDir = () => fs.readdirSync(path.join(t.config.dataDir, 'uploads')).length;

  // The status separates the reasons: 415 for content in no accepted format, 400 for an empty file
  // or a wrong set of parts, 413 for size. The oversized file starts with the valid PNG and has 70
  // KiB appended, so only its size speaks against it.
  it.each([
    [
      'a text file named .png',
      [{ name: 'files', filename: 'x.png', content: Buffer.from('hello, not an image') }],
      415,
    ],
    [
      'an SVG',
      [
        {
          name: 'files',
          filename: 'x.svg',
          content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        },
      ],
      415,
    ],
    ['a GIF', [{ name: 'files', filename: 'x.gif', content: Buffer.from('GIF89a....') }], 415],
    ['an empty file', [{ name: 'files', filename: 'x.png', content: Buffer.alloc(0) }], 400],
    [
      'a picture under another part name',
      [{ name: 'picture', filename: 'x.png', content: png }],
      400,
    ],
    [
      'two pictures',
      [
        { name: 'files', filename: 'a.png', content: png },
        { name: 'files', filename: 'b.png', content: png },
      ],
      400,
    ],
    [
      'a picture beside another file part',
      [
        { name: 'other', filename: 'a.txt', content: Buffer.from('x') },
        { name: 'files', filename: 'b.png', content: png },
      ],
      400,
    ],
    [
      'a file over the size limit',
      [
        {
          name: 'files',
          filename: 'x.png',
          content: Buffer.concat([png, Buffer.alloc(70 * 1024)]),
        },
      ],
      413,
    ],
  ])('refuses %s and changes nothing', async (_label, parts, status) => {
    const token = await guestToken(t.app, 'upload-refused');
    const before = uploadsDir();
    const reply = await upload(token, parts);
    expect(reply.statusCode).toBe(status);
    // The message is compared only for the 400 replies to more than one part. For the other rows
    // the spread adds nothing, and only the status field is checked.
    expect(reply.json()).toMatchObject({
      status: 'Error',
      ...(status === 400 && parts.length > 1 ? { message: '資料格式錯誤' } : {}),
    });
    expect((await account(t.app, token)).icon).toBe('');
    expect(uploadsDir()).toBe(before);
  });

  it('refuses a body that is not multipart', async () => {
    const token = await guestToken(t.app, 'upload-json');
    const reply = await call(t.app, 'POST', '/Account/upload/image', {
      token,
      body: { files: 'x' },
    });
    expect(reply.status).toBe(415);
  });
});

it('builds picture URLs on the configured public URL, not on what the request claims', async () => {
  const behindProxy = await buildTestApp({ publicUrl: 'https://api.example.test' });
  try {
    const token = await guestToken(behindProxy.app, 'proxy-device');
    const body = multipart([{ name: 'files', filename: 'a.png', content: png }]);
    // The Host header names a foreign server. If the picture URL were built from the request, the
    // stored icon would point there.
    await behindProxy.app.inject({
      method: 'POST',
      url: '/Account/upload/image',
      headers: {
        authorization: token,
        host: 'evil.example.test',
        'content-type': body.contentType,
      },
      payload: body.payload,
    });
    expect((await account(behindProxy.app, token)).icon).toMatch(
      /^https:\/\/api\.example\.test\/uploads\//,
    );
  } finally {
    // afterAll closes only `t`, so this app is closed here, also when an assertion above has
    // failed.
    await behindProxy.close();
  }
});
