import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const screens = ['login', 'home', 'appbar', 'search', 'drama', 'player', 'store', 'user'];
const screenOrder = ['login', 'user', 'home', 'appbar', 'search', 'player', 'store', 'drama'];
const restrict = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});
const anyOf = (folders) => folders.flatMap((f) => [`**/${f}/*`, `**/${f}`]);

const playbackSessionFields =
  /^(currentSeasonDetail|currentEpisodeAudioIndex|playingUserHistory|isWantToPlayAudio|isResetAudio|currentPlaylistMapping|currentPlaylistReverseMapping)$/;
const playbackSessionMessage =
  'only playbackSession (app/src/player/playback_session.ts) writes what plays';
const sessionMember = (path) =>
  `[${path}.type='MemberExpression'][${path}.object.name='globals'][${path}.property.name=${playbackSessionFields}]`;
const playerVarsMember = (path) =>
  `[${path}.type='MemberExpression'][${path}.object.name='playerVars']`;
const arrayChanges = /^(push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)$/;
const playbackSessionWrites = [
  `AssignmentExpression${sessionMember('left')}`,
  `AssignmentExpression${playerVarsMember('left')}`,
  `UpdateExpression${sessionMember('argument')}`,
  `UpdateExpression${playerVarsMember('argument')}`,
  // Changing the arrays in place is writing them too.
  `CallExpression[callee.property.name=${arrayChanges}]${sessionMember('callee.object')}`,
  `CallExpression[callee.property.name=${arrayChanges}]${playerVarsMember('callee.object')}`,
  `CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name=/^(globals|playerVars)$/]`,
].map((selector) => ({ selector, message: playbackSessionMessage }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-shell/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'studio/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // No module may reach itself again through what it imports: a cycle leaves one side half-initialised
  // depending on which is loaded first. Type-only imports vanish from the build and are not counted.
  {
    files: [
      'app/src/**/*.{ts,tsx}',
      'studio/src/**/*.{ts,tsx}',
      'server/src/**/*.ts',
      'contract/src/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: [
            'app/tsconfig.json',
            'studio/tsconfig.json',
            'server/tsconfig.json',
            'contract/tsconfig.json',
          ],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // Test fakes and shared test setup stay out of the app: only tests import them.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/src', from: './app/src/testing', message: 'testing/ is for tests' },
          ],
        },
      ],
    },
  },
  // What plays has one writer, the player's session (app/src/player/playback_session.ts): every other module
  // asks it, so that no screen, view or collaborator changes the slot, the requests or the player's fields
  // behind its back. Tests arrange these fields directly.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**', 'app/src/player/playback_session.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...playbackSessionWrites],
    },
  },
  // Import direction: screens -> utilities -> globals -> generated_code -> platform.
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: restrict(
      anyOf(['globals', 'generated_code', 'utilities', ...screens]),
      'platform adapters stand alone',
    ),
  },
  {
    files: ['app/src/generated_code/**/*.{ts,tsx}'],
    rules: restrict(
      anyOf(['globals', 'utilities', ...screens]),
      'generated_code may only use platform',
    ),
  },
  {
    files: ['app/src/globals/**/*.{ts,tsx}'],
    rules: restrict(anyOf(['utilities', ...screens]), 'globals must not depend on screens'),
  },
  {
    files: ['app/src/utilities/**/*.{ts,tsx}'],
    rules: restrict(anyOf(screens), 'utilities must not depend on screens'),
  },
  // Screen folders that use one another do so down this order only, so no two ever import each other (a
  // cycle); what both sides need goes to utilities or globals, or the page is opened by name. Tests may
  // load another screen's module to stand in for the app around them.
  ...screenOrder.slice(1).map((folder, at) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(
      anyOf(screenOrder.slice(0, at + 1)),
      `${folder} may only import the screen folders after it in: ${screenOrder.join(', ')}`,
    ),
  })),
  // Each engine's repositories build on the statement tables they share, never on the other engine's.
  {
    files: ['server/src/storage/repositories/{sqlite,postgres}/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: ['sqlite', 'postgres'].map((engine, at, engines) => ({
            target: `./server/src/storage/repositories/${engine}`,
            from: `./server/src/storage/repositories/${engines[1 - at]}`,
            message: 'one engine does not import the other',
          })),
        },
      ],
    },
  },
  // The wire contract is shared by both sides and depends on neither; the server reaches it only as a package.
  {
    files: ['contract/src/**/*.ts'],
    rules: restrict(['**/app/**', '**/server/**', '@tavelovazav/*'], 'the contract stands alone'),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict(['**/app/src/**'], 'the server uses @tavelovazav/contract, not app sources'),
  },
);
