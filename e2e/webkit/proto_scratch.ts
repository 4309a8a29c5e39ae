/*
 * Starts a test server, an X display, a WebKit driver on that display and a session, then opens
 * the app and records its window metrics, screenshot and text. Each step needs the one before, and
 * shutdown runs in reverse.
 */
import { writeFileSync } from 'node:fs';
import { startXvfb, startWebKitDriver, newWebKitSession } from './webkit_browser';
import { startTestServer } from '../../server/src/testing';
const server = await startTestServer();
const x = await startXvfb();
console.log('display', x.display);
const d = await startWebKitDriver(x.display);
console.log('driver', d.url);
const s = await newWebKitSession(d.url);
console.log(
  await s.executeScript(
    'return [innerWidth, innerHeight, navigator.userAgent, navigator.language, devicePixelRatio]',
  ),
);
await s.get(server.url + '/app/');
// A fixed four-second pause gives the app time to draw before the picture is taken.
await new Promise((r) => setTimeout(r, 4000));
writeFileSync('/tmp/proto.png', await s.takeScreenshot(), 'base64');
console.log(await s.executeScript('return document.body.innerText'));
await s.quit();
await d.stop();
await x.stop();
await server.close();
