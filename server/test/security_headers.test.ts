/*
 * Compares the security headers of different kinds of replies with those of the HTML page at
 * /app/. A small app folder is written to disk and handed to the test app, so static files and API
 * replies come from one server. For each URL the expected headers are cut out of the page's own
 * set according to `share`, and the reply has to match them exactly.
 */
import fs from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';

/** What only a document or a worker acts on; the policy also stays on API replies. */
const documentOnly = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const security = [
  ...documentOnly,
  'cross-origin-resource-policy',
  'x-content-type-options',
  'strict-transport-security',
];

/**
 * Leaves out headers such as the content type, which differ from reply to reply. The names are
 * compared in lower case, as Node gives them.
 */
function securityOf(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => security.includes(name)));
}

describe('security headers', () => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-dist-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'export const x = 1;\n');
    fs.writeFileSync(path.join(dist, 'favicon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    t = await buildTestApp({ appDist: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the service worker', '/app/sw.js', 'all'],
    ['a catalogue reply', '/MainMenu', 'policy'],
    ['an error reply', '/NoSuchOperation', 'policy'],
    ['a private reply', '/Account', 'policy'],
    ['a script', '/app/assets/index-Ab12Cd34.js', 'none'],
    ['a picture', '/app/favicon.png', 'none'],
  ] as const)(
    '%s carries the document headers as a document does: %s of them',
    async (_name, url, share) => {
      const document = securityOf((await t.app.inject({ url: '/app/' })).headers);
      // Checks the yardstick first: a header missing from the page would otherwise drop out of the
      // expected set unnoticed.
      expect(Object.keys(document)).toEqual(expect.arrayContaining(documentOnly));

      // 'all' keeps the page's full set. 'none' drops the document-only headers, and 'policy' does
      // the same but keeps content-security-policy.
      const expected = Object.fromEntries(
        Object.entries(document).filter(
          ([name]) =>
            share === 'all' ||
            !documentOnly.includes(name) ||
            (share === 'policy' && name === 'content-security-policy'),
        ),
      );
      // Asks once without an accept-encoding header and once offering compression, since both
      // forms must carry the same headers.
      for (const encoding of [undefined, 'gzip, deflate, br']) {
        const reply = await t.app.inject({
          url,
          headers: encoding ? { 'accept-encoding': encoding } : {},
        });
        expect(securityOf(reply.headers)).toEqual(expected);
      }
    },
  );
});
