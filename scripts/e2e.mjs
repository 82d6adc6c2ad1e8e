// Builds the app once, then runs the browser tests (e2e/*.test.mjs, or the
// files given as arguments) one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureChromium } from '../e2e/lib/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Both child processes below get this environment, and CHROMIUM_PATH has to be added before either
 * is spawned.
 */
const env = { ...process.env, NO_COLOR: '1', NG_CLI_ANALYTICS: 'false' };

try {
  env.CHROMIUM_PATH = ensureChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit', env });
if (build.status !== 0) {
  console.error('build failed: browser tests not run');
  process.exit(1);
}

const files = process.argv.length > 2
  ? process.argv.slice(2)
  : readdirSync(join(ROOT, 'e2e')).filter((f) => f.endsWith('.test.mjs')).sort().map((f) => join('e2e', f));
if (files.length === 0) {
  console.error('no browser tests found in e2e/');
  process.exit(1);
}
/**
 * With cwd set to the project root, file arguments are resolved from there and not from the
 * caller's directory. Concurrency 1 keeps test files from overlapping.
 */
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
  cwd: ROOT,
  stdio: 'inherit',
  env,
});
// The status is null when the runner was ended by a signal or could not start, which counts as
// failure here.
process.exit(run.status ?? 1);
