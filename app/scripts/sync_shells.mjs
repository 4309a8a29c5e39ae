// Builds the shell build of the app, copies it into the Android and iOS projects and updates their
// plugin lists (`cap sync`), then checks what the shells were given: the app's page and its settings, every
// plugin of package.json linked on both platforms, and the committed native projects left as they were
// (a change there means they are out of date and must be synced and committed). Prints how long the sync
// took. The Capacitor CLI needs Node 22 or later: it runs on the npm registry's `node` package.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const app = path.resolve(import.meta.dirname, '..');
const cli = path.resolve(app, '../node_modules/@capacitor/cli/bin/capacitor');
const failures = [];
const check = (ok, message) => ok || failures.push(message);

execFileSync('npx', ['vite', 'build', '--mode', 'shell'], { cwd: app, stdio: 'inherit' });

const started = performance.now();
execFileSync('npx', ['-y', '-p', 'node@24', '--', 'node', cli, 'sync'], {
  cwd: app,
  stdio: 'inherit',
});
const seconds = ((performance.now() - started) / 1000).toFixed(1);

const read = (file) => readFileSync(path.join(app, file), 'utf8');
const pkg = JSON.parse(read('package.json'));
const plugins = Object.keys(pkg.dependencies).filter(
  (name) =>
    existsSync(path.resolve(app, '../node_modules', name, 'android')) &&
    !['@capacitor/android', '@capacitor/ios', '@capacitor/core'].includes(name),
);

for (const [platform, page, config] of [
  [
    'android',
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
  ],
  ['ios', 'ios/App/App/public/index.html', 'ios/App/App/capacitor.config.json'],
]) {
  check(existsSync(path.join(app, page)), `${platform}: the app's page was not copied`);
  const html = existsSync(path.join(app, page)) ? read(page) : '';
  check(
    html.includes('src="./assets/'),
    `${platform}: the page does not load its scripts from its own files`,
  );
  check(!html.includes('registerSW'), `${platform}: the page registers a service worker`);
  check(
    existsSync(path.join(app, config)) && JSON.parse(read(config)).appId === 'app.tavelovazav',
    `${platform}: no settings`,
  );
}
const gradle = read('android/capacitor.settings.gradle');
const swift = read('ios/App/CapApp-SPM/Package.swift');
for (const name of plugins) {
  check(gradle.includes(`node_modules/${name}/android`), `android: ${name} is not linked`);
  check(swift.includes(`node_modules/${name}"`), `ios: ${name} is not linked`);
}

const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].map(
  (name) => pkg.dependencies[name] ?? pkg.devDependencies[name],
);
check(
  new Set(versions).size === 1,
  `core, android, ios and the CLI differ: ${versions.join(', ')}`,
);

const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
  cwd: app,
  encoding: 'utf8',
}).trim();
check(changed === '', `the committed native projects are out of date:\n${changed}`);

console.log(`cap sync (android + ios, ${plugins.length} plugins) took ${seconds} s`);
if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
