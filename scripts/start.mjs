// npm start: builds the app when it is missing or older than its sources, then
// serves the API and the app from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, SERVER_ARGS } from './build-server.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const APP_INDEX = join(ROOT, 'dist/quorvane-parent/browser/index.html');

/**
 * Descends into subdirectories and compares file times only, so a directory's own time has no
 * effect. An empty directory gives 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function needsBuild() {
  // The check comes first because statSync throws on a missing file.
  if (!existsSync(APP_INDEX)) return true;
  return statSync(APP_INDEX).mtimeMs < newestMtime(join(ROOT, 'src'));
}

// The cheap conditions stand first, so the walk through src is skipped when SKIP_BUILD is 1 or
// APP_DIR is set.
if (process.env.SKIP_BUILD !== '1' && !process.env.APP_DIR && needsBuild()) {
  console.log('building the app (npm run build)...');
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (r.status !== 0) {
    console.error('ng build failed');
    process.exit(r.status ?? 1);
  }
}

const env = { ...process.env };
/**
 * Recorded before the gap is filled, since afterwards a generated value looks like a supplied one.
 * The summary prints generated values and only the variable name for supplied ones.
 */
const generatedToken = !env.QUORVANE_ADMIN_TOKEN;
if (generatedToken) env.QUORVANE_ADMIN_TOKEN = randomBytes(24).toString('base64url');
const generatedPassword = !env.QUORVANE_DEMO_PASSWORD;
if (generatedPassword) env.QUORVANE_DEMO_PASSWORD = randomBytes(9).toString('base64url');

buildServer();
const child = spawn(process.execPath, SERVER_ARGS, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
let out = '';
child.stdout.setEncoding('utf8').on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!out.includes('listening on')) {
    out += chunk;
    const m = out.match(/listening on (http:\/\/\S+)/);
    if (m) summary(m[1]);
  }
});

function summary(url) {
  const lines = [``, `Quorvane is running at ${url}`];
  // out reaches only as far as the chunk with the listening line, so the demo message is
  // recognised only if it arrives by then.
  if (/demo data loaded/.test(out)) {
    lines.push(`Demo sign-in: parent@demo.quorvane.test / ${generatedPassword ? env.QUORVANE_DEMO_PASSWORD : '(QUORVANE_DEMO_PASSWORD)'}`);
  } else if (env.QUORVANE_DEMO !== '0') {
    lines.push('Demo sign-in: parent@demo.quorvane.test with the password printed at the first start');
  }
  lines.push(`Admin token: ${generatedToken ? env.QUORVANE_ADMIN_TOKEN : '(QUORVANE_ADMIN_TOKEN)'}`);
  lines.push(env.SMTP_URL ? 'Mail goes out through SMTP_URL.' : `Mailbox: curl -H "Authorization: Bearer <admin token>" ${url}/admin/mailbox`);
  console.log(lines.join('\n'));
}

// A service manager stops `npm start`: the signal reaches this process (the script execs it) and goes on
// to the server; if the parent is killed outright, the server is stopped too. The server's exit code is ours.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 500).unref();
child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
