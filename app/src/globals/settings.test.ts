/*
 * Runs `resolveServerSettings` over a table of environments and serving hosts and compares the
 * result with the fields a row names. The function takes both inputs as arguments, so the rows
 * need no stubbed environment or page and share no state.
 */
import { describe, expect, it } from 'vitest';
import { resolveServerSettings } from './settings';

describe('server settings', () => {
  it.each([
    [
      'production by default',
      { VITE_OFFICIAL_HOST: 'api.example.com', VITE_DEBUG_HOST: 'staging.example.com' },
      'page.example.com',
      {
        isDebugServer: false,
        activeURL: 'https://api.example.com',
        activePureURL: 'api.example.com',
      },
    ],
    [
      'staging when switched on',
      { VITE_IS_DEBUG_SERVER: 'true', VITE_DEBUG_HOST: 'staging.example.com' },
      undefined,
      {
        isDebugServer: true,
        activeURL: 'https://staging.example.com',
        activePureURL: 'staging.example.com',
      },
    ],
    [
      'staging on the serving host, plain http on loopback',
      { VITE_IS_DEBUG_SERVER: 'true' },
      '127.0.0.1:8080',
      { activeURL: 'http://127.0.0.1:8080', activePureURL: '127.0.0.1:8080' },
    ],
    [
      'https for a serving host that is not loopback',
      { VITE_IS_DEBUG_SERVER: 'true' },
      'demo.example.com:8443',
      { activeURL: 'https://demo.example.com:8443' },
    ],
    [
      'http on localhost',
      { VITE_IS_DEBUG_SERVER: 'true' },
      'localhost:3000',
      { activeURL: 'http://localhost:3000' },
    ],
    [
      'http on IPv6 loopback',
      { VITE_IS_DEBUG_SERVER: 'true' },
      '[::1]:3000',
      { activeURL: 'http://[::1]:3000' },
    ],
    [
      'https for a host that merely starts like loopback',
      { VITE_IS_DEBUG_SERVER: 'true', VITE_DEBUG_HOST: 'localhost.example.com' },
      undefined,
      { activeURL: 'https://localhost.example.com' },
    ],
    [
      'graph host beside the active server unless set',
      { VITE_IS_DEBUG_SERVER: 'true' },
      '127.0.0.1:9',
      { graphURL: 'http://127.0.0.1:9/sandbox/graph' },
    ],
    [
      'graph host from its setting',
      { VITE_GRAPH_HOST: 'https://graph.example.com' },
      undefined,
      { graphURL: 'https://graph.example.com' },
    ],
  ])('%s', (_, env, servingHost, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so adding a setting does not break
    // existing rows.
    expect(resolveServerSettings(env, servingHost)).toMatchObject(expected);
  });
});
