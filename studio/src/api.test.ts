/*
 * Tests the studio's request function against a stubbed global fetch, so no server is needed. The
 * cases follow a call from the headers it sends to the error it rejects with, and to the
 * signed-out handler. That handler and the CSRF token live in the module and outlast a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  networkMessage,
  serverMessage,
  setCsrfToken,
  StudioError,
  whenSignedOut,
} from './api';

/**
 * A string body is sent unquoted, which lets a case answer with HTML that fails to parse as JSON.
 */
function reply(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Removes the handler so that a later test's 401 cannot call this test's mock.
  whenSignedOut(null);
});

describe('api', () => {
  it('sends the CSRF token with changes only', async () => {
    // Builds a new Response for each call, because a body can be read only once.
    const fetch = vi.fn(async () => reply(200, { status: 'Ok', message: '', data: { id: 1 } }));
    vi.stubGlobal('fetch', fetch);
    setCsrfToken('token-1');
    await api('GET', '/dramas');
    await api('POST', '/dramas', { name: 'x' });
    const headers = (call: number) =>
      (fetch.mock.calls[call] as unknown as [string, RequestInit])[1].headers as Record<
        string,
        string
      >;
    expect(headers(0)['x-csrf-token']).toBeUndefined();
    expect(headers(1)['x-csrf-token']).toBe('token-1');
    expect((fetch.mock.calls[1] as unknown as [string])[0]).toBe('/studio/api/dramas');
  });

  it.each([
    [
      'the server’s message',
      async () => reply(409, { status: 'Error', message: '已被修改', data: null }),
      '已被修改',
    ],
    ['a plain server failure', async () => reply(502, '<html>bad gateway</html>'), serverMessage],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), networkMessage],
    [
      'an Ok status without the Ok envelope',
      async () => reply(200, { status: 'Error', message: '不行' }),
      '不行',
    ],
  ])('fails with %s', async (_case, answer, message) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    // Only the text is pinned; the status may be any number, as it differs by case and is 0
    // without a network.
    await expect(api('PUT', '/seasons/1', {})).rejects.toEqual(
      new StudioError(expect.any(Number) as never, message),
    );
  });

  it('a lapsed session asks to sign in again, except on the sign-in itself', async () => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply(401, { status: 'Error', message: '請先登入工作室' })),
    );
    await expect(api('GET', '/dramas')).rejects.toBeInstanceOf(StudioError);
    expect(signedOut).toHaveBeenCalledTimes(1);
    await expect(api('POST', '/session', {})).rejects.toBeInstanceOf(StudioError);
    // Still one call: the 401 from /session rejects without calling the handler.
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});
