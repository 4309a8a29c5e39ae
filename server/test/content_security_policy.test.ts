/*
 * Checks which hosts the content security policy lets a page use, given the mode and the sign-in
 * settings. Each case loads a configuration from made-up environment variables, builds the header
 * from it and splits it back into directives to compare. Demo mode ignores the providers,
 * production adds hosts for those that are configured, and explicit origin settings take the place
 * of the provider hosts.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Mode } from '../src/config';
import { contentSecurityPolicy, securityHeaders } from '../src/http/security_headers';

/**
 * Turns on all three providers. The Graph address has a path, while the policy is expected to list
 * just its origin.
 */
const allProviders = {
  GOOGLE_CLIENT_IDS: 'web.apps.googleusercontent.com',
  APPLE_SIGN_IN_AUDIENCES: 'app.tavelovazav.web',
  FACEBOOK_APP_ID: '4242',
  FACEBOOK_APP_SECRET: 'secret',
  FACEBOOK_GRAPH_URL: 'https://graph.example.test/v21.0',
};

/** The policy a page is sent, by directive. */
async function policy(mode: Mode, env: NodeJS.ProcessEnv): Promise<Record<string, string[]>> {
  // The mode is put on after loading, so it is the one asked for whatever the environment says.
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', ...env }), mode };
  const headers = await securityHeaders({ contentSecurityPolicy: contentSecurityPolicy(config) });
  return Object.fromEntries(
    headers['content-security-policy'].split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('keeps demo pages to their own origin for scripts and calls, whatever providers are set', async () => {
    for (const env of [{}, allProviders]) {
      const csp = await policy('demo', env);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['frame-src']).toEqual(["'self'", 'https:']);
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
    }
  });

  it('lets production pages reach the web sign-in of the providers that are on, and only those', async () => {
    const all = await policy('production', allProviders);
    expect(all['script-src']).toEqual([
      "'self'",
      'https://accounts.google.com',
      'https://connect.facebook.net',
      'https://appleid.cdn-apple.com',
    ]);
    // Google's script adds its own stylesheet.
    expect(all['style-src']).toContain('https://accounts.google.com');
    // The Graph host is the one the server itself inspects tokens with.
    expect(all['connect-src']).toContain('https://graph.example.test');
    // With another Graph host configured, the public one must not be allowed beside it.
    expect(all['connect-src']).not.toContain('https://graph.facebook.com');
    expect(all['frame-src']).toEqual(expect.arrayContaining(['https://appleid.apple.com']));

    // One provider alone must bring in its own hosts and none of the others'.
    const googleOnly = await policy('production', { GOOGLE_CLIENT_IDS: 'web.apps' });
    expect(googleOnly['script-src']).toEqual(["'self'", 'https://accounts.google.com']);
    expect(googleOnly['connect-src']).toEqual([
      "'self'",
      'https://accounts.google.com',
      'https://lh3.googleusercontent.com',
    ]);
    expect((await policy('production', {}))['script-src']).toEqual(["'self'"]);
  });

  it('takes the hosts from the settings when they are set, as origins', async () => {
    // All providers stay on here, yet their script and connect hosts disappear: the settings
    // replace them. The first entry loses its path, `/scripts/`, because only origins go into the
    // policy, and the list is split at the comma with the space dropped.
    const csp = await policy('production', {
      ...allProviders,
      WEB_SIGN_IN_SCRIPT_ORIGINS: 'https://sign-in.example.test/scripts/, http://127.0.0.1:9000',
      WEB_SIGN_IN_FRAME_ORIGINS: 'https://frames.example.test',
      WEB_SIGN_IN_CONNECT_ORIGINS: 'http://127.0.0.1:9000',
    });
    expect(csp['script-src']).toEqual([
      "'self'",
      'https://sign-in.example.test',
      'http://127.0.0.1:9000',
    ]);
    expect(csp['frame-src']).toEqual(["'self'", 'https:', 'https://frames.example.test']);
    expect(csp['connect-src']).toEqual(["'self'", 'http://127.0.0.1:9000']);
  });

  it.each([
    ['plain http beyond this machine', 'http://sign-in.example.test'],
    ['a source keyword', "'unsafe-inline'"],
    ['a wildcard', '*'],
  ])('refuses %s as a sign-in origin', (_label, origin) => {
    // The refusal comes while the configuration loads, before a policy is built from it.
    expect(() => loadConfig({ WEB_SIGN_IN_SCRIPT_ORIGINS: origin })).toThrow(ConfigError);
  });
});
