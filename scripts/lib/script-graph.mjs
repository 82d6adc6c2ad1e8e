// The build's scripts as a graph, in the shape of its stats (`outputs[file].imports: [{ path, kind }]`).

/** The entry scripts: main and the polyfills. */
export const entryScripts = (outputs) => Object.keys(outputs).filter((f) => /^(main|polyfills)-[\w-]+\.js$/.test(f));

/** `start` and every script they import statically, added to `into` (what is in it already is not walked again). */
export function staticClosure(outputs, start, into = new Set()) {
  const stack = [...start];
  while (stack.length) {
    const f = stack.pop();
    if (into.has(f)) continue;
    into.add(f);
    for (const i of outputs[f]?.imports ?? []) if (i.kind === 'import-statement') stack.push(i.path);
  }
  return into;
}
