// npm run check: the type checks of the app (with its templates), its tests and
// the server, then ESLint. Each step prints what it finds; any output from the
// template check (a warning as well) fails it. Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const bin = (name) => resolve(ROOT, 'node_modules/.bin', name);

const steps = [
  { name: 'app and templates (ngc)', cmd: bin('ngc'), args: ['-p', 'tsconfig.app.json', '--noEmit'], quiet: true },
  { name: 'app with its tests (tsc)', cmd: bin('tsc'), args: ['-p', 'tsconfig.spec.json', '--noEmit'] },
  { name: 'server with its tests (tsc)', cmd: bin('tsc'), args: ['-p', 'server/tsconfig.json'] },
  { name: 'ESLint', cmd: bin('eslint'), args: ['--max-warnings=0', '.'] },
];

let passed = 0;
let failed = 0;
for (const s of steps) {
  const r = spawnSync(s.cmd, s.args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`.trim();
  const ok = r.status === 0 && !(s.quiet && out !== '');
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${s.name}`);
  if (out) console.log(out);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
