// Every check and test: the type checks and ESLint (npm run check), app units
// (Vitest through ng test), server tests (node:test), then one build and the
// browser tests. Ends with one line "N passed, N failed";
// exits non-zero when a runner failed or printed no summary.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureChromium } from '../e2e/lib/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Children print without colour, so the parsers see plain text. main adds CHROMIUM_PATH to this
 * same object before the first run, and each child started by run gets it.
 */
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', NG_CLI_ANALYTICS: 'false' };

const stripAnsi = (text) => text.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');

/** Vitest: "Tests  2 failed | 211 passed (213)". */
function parseVitest(text) {
  // For "2 failed | 211 passed (213)" the counts are 2 and 211. A word absent from the line counts
  // as 0, but a missing line gives null.
  const line = stripAnsi(text).match(/^\s*Tests\s+(.+\(\d+\))\s*$/m);
  if (!line) return null;
  const count = (word) => Number(line[1].match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

/** node:test spec or TAP reporter: "ℹ pass 5" / "# pass 5", "fail", "cancelled". */
function parseNodeTest(text) {
  const clean = stripAnsi(text);
  const count = (word) => {
    const all = [...clean.matchAll(new RegExp(`^[ℹ#] ${word} (\\d+)\\s*$`, 'gm'))];
    // The last match wins, because the totals come at the end and earlier output can hold similar
    // lines. null means no total was printed, which differs from a total of 0.
    return all.length ? Number(all.at(-1)[1]) : null;
  };
  const passed = count('pass');
  const failed = count('fail');
  if (passed === null || failed === null) return null;
  // node:test counts cancelled tests apart from failures: fail 1 and cancelled 2 give 3 failed
  // here.
  return { passed, failed: failed + (count('cancelled') ?? 0) };
}

/** scripts/check.mjs: "3 passed, 1 failed" (its steps). */
function parseCheck(text) {
  const all = [...stripAnsi(text).matchAll(/^(\d+) passed, (\d+) failed$/gm)];
  return all.length ? { passed: Number(all.at(-1)[1]), failed: Number(all.at(-1)[2]) } : null;
}

/**
 * Never rejects: a command that cannot start, or one ended by a signal (code null), resolves with
 * code 1, so main goes on to the next runner.
 */
function run(cmd, args) {
  return new Promise((done) => {
    let out = '';
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const tee = (stream) => (chunk) => {
      out += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', tee(process.stdout));
    child.stderr.on('data', tee(process.stderr));
    child.on('error', (err) => {
      out += String(err);
      done({ code: 1, out });
    });
    // Waits for close rather than exit, since only then have both pipes ended and out is complete
    // for parsing.
    child.on('close', (code) => done({ code: code ?? 1, out }));
  });
}

/**
 * Paths are relative to ROOT, the working directory run uses. A missing directory gives an empty
 * list, which main reports as a failed runner.
 */
function testFiles(dir, suffix) {
  if (!existsSync(join(ROOT, dir))) return [];
  return readdirSync(join(ROOT, dir)).filter((f) => f.endsWith(suffix)).sort().map((f) => join(dir, f));
}

async function main() {
  let chromiumError = null;
  try {
    env.CHROMIUM_PATH = ensureChromium();
  } catch (err) {
    // Kept rather than thrown, so only the browser runner is skipped.
    chromiumError = err.message;
  }

  const serverTests = testFiles('server/test', '.test.ts');
  const runners = [
    { name: 'check', cmd: process.execPath, args: ['scripts/check.mjs'], parse: parseCheck },
    { name: 'app units', cmd: 'npx', args: ['ng', 'test', '--watch=false'], parse: parseVitest },
    {
      name: 'server',
      cmd: process.execPath,
      args: ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...serverTests],
      parse: parseNodeTest,
      missing: serverTests.length === 0 && 'no server tests found in server/test/',
    },
    { name: 'browser', cmd: process.execPath, args: ['scripts/e2e.mjs'], parse: parseNodeTest, needsChromium: true },
  ];

  const results = [];
  for (const r of runners) {
    console.log(`\n=== ${r.name} tests ===`);
    const skip = r.missing || (r.needsChromium && chromiumError);
    if (skip) {
      console.error(skip);
      results.push({ name: r.name, ok: false, note: skip });
      continue;
    }
    const { code, out } = await run(r.cmd, r.args);
    const summary = r.parse(out);
    // Exit code, summary and failed count must all agree: a runner that exits 0 without a summary
    // still fails.
    results.push({
      name: r.name,
      skipped: [...new Set(stripAnsi(out).match(/PostgreSQL cases skipped: .*/g) ?? [])],
      summary,
      ok: code === 0 && summary !== null && summary.failed === 0,
      note: summary ? `exit ${code}` : `no summary (exit ${code})`,
    });
  }

  console.log('\n=== summary ===');
  let passed = 0;
  let failed = 0;
  for (const r of results) {
    // Runners without a summary add 0, so the totals can read "0 failed" while the exit code is 1.
    passed += r.summary?.passed ?? 0;
    failed += r.summary?.failed ?? 0;
    const counts = r.summary ? `${r.summary.passed} passed, ${r.summary.failed} failed` : '-';
    console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${counts} (${r.note})`);
  }
  for (const note of new Set(results.flatMap((r) => r.skipped ?? []))) console.log(`note: ${note}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}

main();
