/*
 * Hands unmeteredOf one made-up connection per case and checks its three-way answer: true, false,
 * or undefined where the fields settle nothing.
 */
import { describe, expect, it } from 'vitest';
import { unmeteredOf } from './web';

/**
 * A real EventTarget carrying the fields satisfies the NetworkInformation type; a field left out
 * reads as undefined.
 */
const info = (fields: { type?: string; saveData?: boolean }) =>
  Object.assign(new EventTarget(), fields);

describe('the kind of network the browser tells', () => {
  it.each([
    ['no Network Information API', undefined, undefined],
    ['Wi-Fi', info({ type: 'wifi' }), true],
    ['Ethernet', info({ type: 'ethernet' }), true],
    ['Wi-Fi with data saving asked for', info({ type: 'wifi', saveData: true }), false],
    ['cellular', info({ type: 'cellular' }), false],
    ['a type the browser does not name', info({ type: 'unknown' }), undefined],
    ['only the speed, as desktop Chromium tells it', info({ saveData: false }), undefined],
  ])('%s', (_name, connection, unmetered) => {
    expect(unmeteredOf(connection)).toBe(unmetered);
  });
});
