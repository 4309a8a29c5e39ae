/*
 * Checks how sample user agents are read into a platform and, for Android and iOS, a model.
 */
import { describe, expect, it } from 'vitest';
import { androidModelFromUserAgent, iosModelFromUserAgent, platformFromUserAgent } from './web';

/**
 * The ` Build/…` part must be cut off, leaving `Pixel 7`.
 */
const pixel =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const samsung =
  'Mozilla/5.0 (Linux; Android 10; SM-G973F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile';
/**
 * Browsers that reduce their user agent put `K` where the model was, so no model is expected.
 */
const reduced =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile';
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const desktop =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120 Safari/537.36';

describe('platform from the user agent', () => {
  it.each([
    [pixel, 'android', 'Pixel 7'],
    [samsung, 'android', 'SM-G973F'],
    [reduced, 'android', undefined],
    [iphone, 'ios', undefined],
    [desktop, 'other', undefined],
  ])('%s', (userAgent, platform, model) => {
    expect(platformFromUserAgent(userAgent)).toBe(platform);
    // The model column counts for Android rows only; the iOS family has its own case below.
    if (platform === 'android') expect(androidModelFromUserAgent(userAgent)).toBe(model);
  });

  it('names the iOS device family, as browsers hide the machine identifier', () => {
    expect(iosModelFromUserAgent(iphone)).toBe('iPhone');
  });
});
