import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(import.meta.filename);
const IMPORT = /\b(?:import|export)\b[^'"]*?\bfrom\s+'(\.{1,2}\/[^']+)'/g;

/** The folder (or top-level file) of `src` a source file belongs to. */
function unitOf(file: string): string {
  const [first = '', ...rest] = path.relative(SRC, file).split(path.sep);
  return rest.length > 0 ? first : first.replace(/\.ts$/, '');
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // A migration applies the rules it was written with, canonical phones included.
    if (entry.isDirectory()) return entry.name === 'migrations' ? [] : sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Which folders each folder imports from, with one file that does it for each. */
function importGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(SRC)) {
    const from = unitOf(file);
    for (const [, specifier = ''] of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = unitOf(path.resolve(path.dirname(file), `${specifier}.ts`));
      if (to === from) continue;
      const edges = graph.get(from) ?? new Map<string, string>();
      if (!edges.has(to)) edges.set(to, path.relative(SRC, file));
      graph.set(from, edges);
    }
  }
  return graph;
}

/** A path of imports leading from `start` back to it, or null. */
function cycleThrough(graph: Map<string, Map<string, string>>, start: string): string[] | null {
  const seen = new Set<string>();
  const walk = (unit: string, trail: string[]): string[] | null => {
    for (const [next, file] of graph.get(unit) ?? []) {
      const step = [...trail, `${file} → ${next}`];
      if (next === start) return step;
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, step);
      if (found) return found;
    }
    return null;
  };
  return walk(start, []);
}

describe('the service’s folders', () => {
  const graph = importGraph();

  it('finds the imports it checks', () => {
    expect(graph.get('orders')?.has('accounts')).toBe(true);
  });

  it('import each other in one direction only', () => {
    const cycles = [...graph.keys()]
      .map((unit) => cycleThrough(graph, unit))
      .filter((cycle) => cycle !== null);
    expect(cycles).toEqual([]);
  });

  it.each(['accounts', 'points', 'auth', 'push'])('keep %s free of the orders area', (unit) => {
    expect(graph.get(unit)?.get('orders')).toBeUndefined();
  });
});
