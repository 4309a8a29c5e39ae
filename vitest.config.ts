/*
 * Sets up one test run over four projects, each with its own root, file pattern and environment.
 * The app and studio projects use jsdom and the shared runtime aliases, while contract and server
 * run in plain Node.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { uiRuntimeAliases } from './app/vite.config.ts';

/**
 * In the app project the two anchored patterns match only the exact import names, not deeper
 * paths, and stand ahead of the shared aliases. The server project allows 30 seconds for a test
 * and 60 for a hook; the other projects keep the default limits. A test file outside a project's
 * include patterns is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./src/utilities/ui_runtime.ts'],
          // The components are tested on the runtime they ship on; the testing library's own imports of
          // React are pointed there too.
          server: { deps: { inline: [/@testing-library\/react/] } },
        },
        resolve: {
          alias: [
            {
              find: /^@testing-library\/react$/,
              replacement: fileURLToPath(
                new URL(
                  './node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
                  import.meta.url,
                ),
              ),
            },
            { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
            ...uiRuntimeAliases,
          ],
        },
      },
      {
        test: {
          name: 'studio',
          root: './studio',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
        resolve: { alias: uiRuntimeAliases },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
