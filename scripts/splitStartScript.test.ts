// The browser build's start script cut into pieces: the pieces together are the script, loaded in
// its order, and each one's source map places its code where the script's map placed it.
import { decode, encode, type SourceMapSegment } from '@jridgewell/sourcemap-codec';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build config's own CommonJS module
const { splitStartScript } = require('./splitStartScript') as {
  splitStartScript: (result: unknown, pieceBytes?: number) => unknown;
};

type Asset = {
  filename: string;
  originFilename: string;
  type: string;
  metadata: { isAsync?: boolean; requires?: string[]; [key: string]: unknown };
  source: string;
};
type SourceMap = {
  sources: string[];
  sourcesContent?: (string | null)[];
  x_google_ignoreList?: number[];
  names: string[];
  mappings: string;
  debugId?: string;
};

const DIR = '_expo/static/js/web';
const START = `${DIR}/index-abc.js`;

/** A script of a prelude and `modules` module definitions, one source file each, with its map. */
function startScript(modules: number, withMap = true) {
  const lines = ['var __BUNDLE_START_TIME__=0;', '!(function(e){e.__d=function(){}})(globalThis);'];
  const segments: SourceMapSegment[][] = [[[0, 0, 0, 0]], [[0, 0, 1, 0]]];
  for (let k = 0; k < modules; k += 1) {
    lines.push(`__d(function(g,r,i,a,m,e,d){const value${k}=${k};e.v=value${k}},${k},[]);`);
    segments.push([
      [0, k + 1, 0, 0],
      [29, k + 1, 0, 6, k],
    ]);
  }
  lines.push('__r(0);');
  segments.push([]);
  const map: SourceMap = {
    sources: ['__prelude__', ...Array.from({ length: modules }, (_, k) => `/src/m${k}.ts`)],
    sourcesContent: ['', ...Array.from({ length: modules }, (_, k) => `export const v = ${k};`)],
    x_google_ignoreList: [0, 2],
    names: Array.from({ length: modules }, (_, k) => `value${k}`),
    mappings: encode(segments),
    debugId: 'fadb632c-5727-4f50-96e4-357ee912ef37',
  };
  let source = lines.join('\n');
  if (withMap) source += `\n//# sourceMappingURL=/${START}.map\n//# debugId=${map.debugId}`;
  const js: Asset = {
    filename: START,
    originFilename: 'index.ts',
    type: 'js',
    metadata: { isAsync: false, requires: [], modulePaths: [] },
    source,
  };
  const later: Asset = {
    filename: `${DIR}/later-def.js`,
    originFilename: 'later.ts',
    type: 'js',
    metadata: { isAsync: true, requires: [] },
    source: '__d(function(){},99,[]);',
  };
  const mapAsset: Asset = {
    filename: `${START}.map`,
    originFilename: 'index.ts',
    type: 'map',
    metadata: {},
    source: JSON.stringify(map),
  };
  return { artifacts: withMap ? [js, mapAsset, later] : [js, later], assets: [], map };
}

const withoutComments = (source: string) => source.replace(/\n\/\/# [^\n]*/g, '');

/** Every mapped place of a map, line by line, as the file, place and name it points to. */
function places(map: SourceMap, firstLine = 0) {
  return decode(map.mappings).flatMap((segments, line) =>
    segments.map((segment) =>
      segment.length === 1
        ? `${line + firstLine}:${segment[0]}`
        : `${line + firstLine}:${segment[0]} ${map.sources[segment[1]]} ${segment[2]}:${segment[3]}` +
          (segment.length === 5 ? ` ${map.names[segment[4]]}` : ''),
    ),
  );
}

test('a start script is cut at module starts into pieces loaded in order, each with its own map', () => {
  const built = startScript(12);
  const bytes = built.artifacts[0]!.source.length;
  const { artifacts } = splitStartScript(built, Math.ceil(bytes / 3)) as { artifacts: Asset[] };
  const scripts = artifacts.filter((asset) => asset.type === 'js' && !asset.metadata.isAsync);
  const maps = artifacts.filter((asset) => asset.type === 'map');

  expect(scripts.map((asset) => asset.filename)).toEqual(
    [1, 2, 3].map((k) => `${DIR}/index-abc-${k}.js`),
  );
  expect(maps.map((asset) => asset.filename)).toEqual(
    scripts.map((asset) => `${asset.filename}.map`),
  );
  // Each piece requires the one before it, so the page loads them in the script's order; the
  // later script is left as it was.
  expect(scripts.map((asset) => asset.metadata.requires)).toEqual([
    [],
    [scripts[0]!.filename],
    [scripts[1]!.filename],
  ]);
  expect(artifacts.find((asset) => asset.metadata.isAsync)).toBe(built.artifacts[2]);
  // Together the pieces are the script; each after the first starts with a module's definition,
  // and the statement that starts the app is in the last.
  expect(scripts.map((asset) => withoutComments(asset.source)).join('\n')).toBe(
    withoutComments(built.artifacts[0]!.source),
  );
  for (const piece of scripts.slice(1)) expect(piece.source.startsWith('__d(')).toBe(true);
  expect(withoutComments(scripts[2]!.source).endsWith('__r(0);')).toBe(true);

  // Each piece names its own map and debug id, and its map places its lines where the script's
  // map placed them, naming only the files it holds.
  let line = 0;
  const found: string[] = [];
  const ids = new Set<string>();
  scripts.forEach((script, k) => {
    const map = JSON.parse(maps[k]!.source) as SourceMap;
    const comments = script.source.split('\n').filter((text) => text.startsWith('//# '));
    expect(comments).toEqual([
      `//# sourceMappingURL=/${script.filename}.map`,
      `//# debugId=${map.debugId}`,
    ]);
    ids.add(map.debugId!);
    found.push(...places(map, line));
    const used = new Set(decode(map.mappings).flatMap((s) => s.map((segment) => segment[1])));
    expect(used.size).toBe(map.sources.length);
    expect(map.sourcesContent).toEqual(
      map.sources.map((source) => built.map.sourcesContent![built.map.sources.indexOf(source)]),
    );
    expect(map.x_google_ignoreList!.map((index) => map.sources[index])).toEqual(
      map.sources.filter((source) => ['__prelude__', '/src/m1.ts'].includes(source)),
    );
    line += withoutComments(script.source).split('\n').length;
  });
  expect(found).toEqual(places(built.map));
  expect(ids.size).toBe(3);
  expect(ids.has(built.map.debugId!)).toBe(false);
});

test('a text in a module that reads like the start of another is not a place to cut', () => {
  const built = startScript(0, false);
  const js = built.artifacts[0]!;
  // One module whose template string holds a line beginning like a module's definition.
  const lines = js.source.split('\n');
  lines.splice(2, 0, '__d(function(g,r,i,a,m,e,d){e.text=`one', '__d(two`},0,[]);');
  js.source = lines.join('\n');
  const cut = splitStartScript(built, 40) as { artifacts: Asset[] };
  const pieces = cut.artifacts.filter((asset) => asset.type === 'js' && !asset.metadata.isAsync);
  for (const piece of pieces) expect(piece.source).not.toMatch(/^__d\(two/);
  expect(pieces.map((asset) => asset.source).join('\n')).toBe(js.source);
});

test('a script smaller than a piece is left whole', () => {
  const built = startScript(12);
  expect(splitStartScript(built, 1_000_000)).toBe(built);
});

test('without source maps the pieces carry no map comments; other outputs pass through', () => {
  const built = startScript(12, false);
  const { artifacts } = splitStartScript(built, 200) as { artifacts: Asset[] };
  const scripts = artifacts.filter((asset) => asset.type === 'js' && !asset.metadata.isAsync);
  expect(scripts.length).toBeGreaterThan(2);
  expect(artifacts.some((asset) => asset.type === 'map')).toBe(false);
  expect(scripts.map((asset) => asset.source).join('\n')).toBe(built.artifacts[0]!.source);
  // The serializer's output as JSON comes back as JSON; a plain bundle's code is left alone.
  const asJson = splitStartScript(JSON.stringify(built), 200) as string;
  expect((JSON.parse(asJson) as { artifacts: Asset[] }).artifacts).toEqual(artifacts);
  expect(splitStartScript('__r(0);', 1)).toBe('__r(0);');
  expect(splitStartScript({ code: '__r(0);', map: '{}' }, 1)).toEqual({
    code: '__r(0);',
    map: '{}',
  });
});
