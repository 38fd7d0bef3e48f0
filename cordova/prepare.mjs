// Builds the app build, puts it into this Cordova project and runs `cordova prepare android`.
// Works offline once the project's own packages are installed: the Android project under
// platforms/android is generated from the pinned cordova-android and plugins in node_modules. Only
// turning that project into an APK needs the Android SDK (see `npm run android:prepare -- --help`).
//
//   node cordova/prepare.mjs [--skip-build]
//
// Settings (environment): every QUENDO_* build setting of the app build (QUENDO_SERVER above all: the
// phone has no origin of its own to fall back on), QUENDO_DIST (where the builds are written, default
// dist/), QUENDO_GOOGLE_SERVICES (path of the Firebase google-services.json that push needs).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const args = new Set(process.argv.slice(2));

if (args.has('--help')) {
  console.log(readFileSync(fileURLToPath(import.meta.url), 'utf8').split('\nimport ')[0]);
  process.exit(0);
}

function run(command, commandArgs, cwd, env = process.env) {
  const result = spawnSync(command, commandArgs, { cwd, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`android:prepare: ${command} ${commandArgs.join(' ')} failed (exit ${result.status})`);
    process.exit(result.status ?? 1);
  }
}

// The project's own packages (CLI, platform, plugins) are pinned in cordova/package-lock.json.
if (!existsSync(join(here, 'node_modules', 'cordova-android', 'package.json'))) {
  run('npm', ['ci', '--no-audit', '--no-fund'], here);
}

if (!process.env.QUENDO_SERVER) {
  console.warn(
    'android:prepare: QUENDO_SERVER is not set. The app will send its requests to its own origin, which on a\n' +
      'phone is the web view (https://localhost): set QUENDO_SERVER to the service address for a real APK.',
  );
}

const dist = resolve(root, process.env.QUENDO_DIST || 'dist');
if (!args.has('--skip-build')) run('npm', ['run', 'build:android'], root);
const appBuild = join(dist, 'android');
if (!existsSync(join(appBuild, 'index.html'))) {
  console.error(`android:prepare: no app build at ${appBuild}`);
  process.exit(1);
}

const www = join(here, 'www');
rmSync(www, { recursive: true, force: true });
cpSync(appBuild, www, { recursive: true });

// CI=true keeps the CLI from asking about telemetry; nothing here talks to the network.
run(join(here, 'node_modules', '.bin', 'cordova'), ['prepare', 'android', '--no-telemetry'], here, {
  ...process.env,
  CI: 'true',
});

const googleServices = process.env.QUENDO_GOOGLE_SERVICES;
if (googleServices) {
  cpSync(resolve(root, googleServices), join(here, 'platforms', 'android', 'app', 'google-services.json'));
}

const assets = join(here, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'www');
console.log(`android:prepare: the Android project is ready; its www is ${assets}`);
