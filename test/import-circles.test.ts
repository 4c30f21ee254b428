// No import circle in the shell or in the kitchen page, apart from type-only imports among the files of one
// folder: a circle works only as long as every unit on it is made lazily, and hides which of its units comes first.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../src');
const webSrc = path.resolve(import.meta.dirname, '../web-src');

/**
 * One import as seen from the importing file. `to` is an absolute path, so it can be looked up
 * among the files that sourceFiles lists.
 */
interface Edge {
  to: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The relative imports of a file: static imports and re-exports, and dynamic imports. */
function importsOf(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  // The part before `from` may span lines but holds no quote, so a match does not run through one
  // import's path into the next. The path must begin with a dot, which leaves out packages and
  // node: modules. A `type` inside the braces does not count: `import { B, type C }` is an import
  // that loads code.
  const statement = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?['"](\.[^'"]+)['"]/gm;
  for (const match of text.matchAll(statement)) edges.push({ to: path.resolve(path.dirname(file), match[3]), typeOnly: match[2] !== undefined });
  for (const match of text.matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g)) edges.push({ to: path.resolve(path.dirname(file), match[1]), typeOnly: false });
  return edges;
}

/** The strongly connected groups of more than one file (Tarjan), each sorted. */
function circles(graph: Map<string, string[]>): string[][] {
  // Files are numbered in the order of their first visit, and `low` is the smallest number a file
  // is known to reach among those still on the stack. For a → b → c → a the numbers are 0, 1 and
  // 2; c meets a on the stack and takes low 0, which b then takes over as the calls return.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    // A target that is no key of the graph, such as a file outside the scanned folder, counts as a
    // file without imports.
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    // A low number below its own means the file belongs to a group entered earlier. It stays on
    // the stack until that group's first file takes the whole group off.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A file that imports itself is reported too, as a group of one.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

function graphOf(edges: Map<string, Edge[]>, keep: (from: string, edge: Edge) => boolean): Map<string, string[]> {
  return new Map([...edges].map(([from, list]) => [from, list.filter((edge) => keep(from, edge)).map((edge) => edge.to)]));
}

describe.each([
  ['src/', src],
  ['web-src/', webSrc],
])('the import graph of %s', (_name, root) => {
  // Read once per root while the tests are collected; both tests below filter the same edges.
  const edges = new Map(sourceFiles(root).map((file) => [file, importsOf(file, fs.readFileSync(file, 'utf8'))]));
  const rel = (group: string[]) => group.map((file) => path.relative(root, file));

  it('has no circle of imports that load code', () => {
    expect(circles(graphOf(edges, (_from, edge) => !edge.typeOnly)).map(rel)).toEqual([]);
  });

  it('has no circle across folders, even of type-only imports', () => {
    // The folders are compared after the search, so a group passes only when all its files lie in
    // one folder.
    const across = circles(graphOf(edges, () => true)).filter((group) => new Set(group.map((file) => path.dirname(file))).size > 1);
    expect(across.map(rel)).toEqual([]);
  });
});

describe('the circle finder', () => {
  it.each([
    ['a value circle', [['a', 'b', false], ['b', 'a', false]], [['a', 'b']]],
    ['a chain', [['a', 'b', false], ['b', 'c', false]], []],
    ['a circle of three', [['a', 'b', false], ['b', 'c', false], ['c', 'a', false]], [['a', 'b', 'c']]],
  ] as const)('finds %s', (_name, list, expected) => {
    const graph = new Map<string, string[]>();
    for (const [from, to] of list) graph.set(from, [...(graph.get(from) ?? []), to]);
    expect(circles(graph)).toEqual(expected);
  });

  it('tells type-only imports from those that load code', () => {
    const text = "import type { A } from './a.ts';\nimport { B, type C } from './b.ts';\nexport { D } from './d.ts';\nconst e = await import('./e.ts');\n";
    expect(importsOf('/x/f.ts', text)).toEqual([
      { to: '/x/a.ts', typeOnly: true },
      { to: '/x/b.ts', typeOnly: false },
      { to: '/x/d.ts', typeOnly: false },
      { to: '/x/e.ts', typeOnly: false },
    ]);
  });
});
