import type { CapacitorConfig } from '@capacitor/cli';

// The shells load the shell build of the app (`npm run build:shell`) from their own files; the app talks
// to the server named in its build settings, never to the shell's own origin.
const config: CapacitorConfig = {
  appId: 'app.tavelovazav',
  appName: 'TaveloVazav',
  webDir: 'dist-shell',
  android: {
    // Mixed content would let an http page or stream ride inside the https shell.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SocialLogin: {
      // Only the providers the app signs in with are linked into the native projects.
      providers: { google: true, facebook: true, apple: true, twitter: false },
    },
  },
};

export default config;
