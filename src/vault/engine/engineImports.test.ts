// The engine's modules must import one another one way only: a circle makes the order in which
// they load decide which of them sees the others half-built.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { preProcessFile } from 'typescript';

type Graph = Record<string, string[]>;

/**
 * Each module of the folder and its subfolders (tests left out), by its path in the folder, and
 * the folder's modules it imports, types included.
 */
function importGraph(dir: string): Graph {
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .map((f) => f.split('\\').join('/'))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  const graph: Graph = {};
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    graph[file] = preProcessFile(text, true, true)
      .importedFiles.map((i) => i.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => posix.join(posix.dirname(file), name))
      .map((name) => files.find((f) => f === `${name}.ts` || f === `${name}.tsx`))
      .filter((f): f is string => f !== undefined);
  }
  return graph;
}

/** One circle of the graph as the modules along it, or null when it has none. */
function findCircle(graph: Graph): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return null;
    path.push(node);
    for (const next of graph[node] ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    done.add(node);
    return null;
  };
  for (const node of Object.keys(graph)) {
    const circle = visit(node);
    if (circle !== null) return circle;
  }
  return null;
}

describe('the vault engine imports', () => {
  const graph = importGraph(__dirname);

  it('are read, type imports included', () => {
    expect(graph['vaultEngine.ts']).toEqual(expect.arrayContaining(['sync/engineSync.ts']));
    expect([...(graph['session/laterFlows.ts'] ?? [])].sort()).toEqual([
      'session/engineState.ts',
      'storage/pendingRestore.ts',
    ]);
  });

  it('form no circle', () => {
    expect(findCircle(graph)?.join(' → ') ?? null).toBeNull();
  });

  it('a circle, however long, is found', () => {
    const circle = { 'a.ts': ['b.ts'], 'b.ts': ['c.ts', 'd.ts'], 'c.ts': [], 'd.ts': ['b.ts'] };
    expect(findCircle(circle)).toEqual(['b.ts', 'd.ts', 'b.ts']);
    expect(findCircle({ 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['c.ts'], 'c.ts': [] })).toBeNull();
  });
});
