// Re-bundles the build's scripts so that what the first screens load comes in a few files instead of dozens of
// small chunks (each one a round trip on a slow network): the chunks every start needs become a few files (one per
// step in which the start evaluates them), those of the home tab another, those of the welcome slides another.
// Everything else is re-chunked as before. The joined files are minified again: names shared between the old
// chunks, and what they left unused of each other, get shorter or go.
import { rolldown } from 'rolldown';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { staticClosure } from './script-graph.mjs';

const CHUNK = /^[\w-]+\.js$/;

/**
 * `lists` names the old chunks of each first screen (`always`, `signedIn`, `newUser`), and those of each step in
 * which the start evaluates its modules (`steps`: these stay apart, one file each, whatever screen they serve). Returns the same lists
 * in new file names, the new entry file, and the new script graph in the shape of the build's stats
 * (`outputs[file] = { bytes, imports: [{ path, kind }] }`).
 */
export async function mergeFirstChunks(browserDir, mainFile, lists) {
  const groupOf = new Map();
  for (const f of lists.newUser) groupOf.set(f, 'welcome');
  for (const f of lists.signedIn) groupOf.set(f, groupOf.has(f) ? 'start' : 'home');
  for (const f of lists.always) groupOf.set(f, 'start');
  lists.steps.forEach((step, i) => step.forEach((f) => groupOf.set(f, `step${i}`)));
  const base = (id) => id.slice(id.lastIndexOf('/') + 1);

  const used = new Set();
  const bundle = await rolldown({
    input: { main: join(browserDir, mainFile) },
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = base(source);
          if ((source.startsWith(browserDir) || source.startsWith('./')) && CHUNK.test(file)) return join(browserDir, file);
          return { id: source, external: true };
        },
        load(id) {
          used.add(base(id));
          return readFileSync(id, 'utf8');
        },
      },
    ],
  });
  const outDir = mkdtempSync(join(tmpdir(), 'merged-chunks-'));
  let output;
  try {
    ({ output } = await bundle.write({
      dir: outDir,
      format: 'esm',
      minify: true,
      // the names the server knows as content-hashed
      entryFileNames: '[name]-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      // Only the listed chunks are grouped; what they import stays where it is (main's modules stay in main).
      codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: (id) => groupOf.get(base(id)) ?? null }] },
    }));
  } finally {
    await bundle.close();
  }

  const chunks = output.filter((o) => o.type === 'chunk');
  for (const f of used) unlinkSync(join(browserDir, f));
  for (const c of chunks) renameSync(join(outDir, c.fileName), join(browserDir, c.fileName));
  rmSync(outDir, { recursive: true, force: true });

  const newOf = new Map();
  for (const c of chunks) for (const id of c.moduleIds) newOf.set(base(id), c.fileName);
  const outputs = {};
  for (const c of chunks) {
    outputs[c.fileName] = {
      bytes: statSync(join(browserDir, c.fileName)).size,
      imports: [...c.imports.map((path) => ({ path, kind: 'import-statement' })), ...c.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' }))],
    };
  }
  const main = chunks.find((c) => c.isEntry).fileName;
  const initial = staticClosure(outputs, [main]);
  /** New files of a list, with what they import statically, less what main loads anyway. */
  const rename = (list) => {
    const seen = staticClosure(outputs, list.map((f) => newOf.get(f) ?? f), new Set(initial));
    return [...seen].filter((f) => !initial.has(f)).sort();
  };
  const always = rename(lists.always);
  const without = (list) => list.filter((f) => !always.includes(f));
  // Left over: chunks nothing imports any more (the build's own pass had already folded them); they imported
  // chunks that are gone now.
  for (const f of readdirSync(browserDir)) if (f.endsWith('.js') && !outputs[f] && !/^polyfills-/.test(f)) unlinkSync(join(browserDir, f));
  return {
    main,
    lists: { always, signedIn: without(rename(lists.signedIn)), newUser: without(rename(lists.newUser)) },
    outputs,
  };
}
