// The app's modules import one another without a circle: a circle means two modules that cannot
// be understood, tested or loaded one without the other. Imports of types only are left aside
// (they are gone at run time; a lazily loaded adapter may name the type of the port that loads it).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

/** The modules a file imports, as paths of the graph (relative imports only). */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const text = readFileSync(file, 'utf8').replace(/^import type [^;]+;/gm, '');
  const specifiers = [...text.matchAll(/(?:\bfrom|^import|\bimport\()\s*['"](\.[^'"]+)['"]/gm)].map(
    (match) => match[1]!,
  );
  return specifiers.flatMap((specifier) => {
    const base = normalize(join(dirname(file), specifier));
    const found = [base, `${base}.ts`, `${base}.tsx`].find((candidate) => known.has(candidate));
    return found ? [found] : [];
  });
}

/** The first circle found by a depth-first walk, as the list of its modules; none: empty. */
export function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): string[] => {
    if (onPath.has(node)) return [...path.slice(path.indexOf(node)), node];
    if (done.has(node)) return [];
    onPath.add(node);
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle.length > 0) return circle;
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
    return [];
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle.length > 0) return circle;
  }
  return [];
}

describe('the import graph', () => {
  it('finds a circle where there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(findCircle(graph)).toEqual(['a', 'b', 'c', 'a']);
    expect(findCircle(new Map([...graph, ['c', []]]))).toEqual([]);
  });

  it('of the app has no circle', () => {
    const files = sourceFiles('src');
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
    expect(graph.get(join('src', 'main.tsx'))?.length).toBeGreaterThan(3);
    expect(findCircle(graph)).toEqual([]);
  });
});
