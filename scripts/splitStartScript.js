// The browser build's start script, cut into a few scripts the page loads in order.
//
// A browser compiles each script it loads on a thread of its own while the page goes on, but one
// script on one thread: the app's start script, near 2 MB, kept the page waiting tens of
// milliseconds before any of it could run. Cut at module boundaries into pieces of about the same size, the pieces are
// compiled side by side and run one after another, in the order of the original script, as
// deferred scripts do; the last one, which holds the statements that start the app, runs last.
// Each piece has a source map of its own, cut from the script's map, naming only its own files.
const crypto = require('node:crypto');
const path = require('node:path');

const { decode, encode } = require('@jridgewell/sourcemap-codec');

/** The size a piece is cut to; a smaller start script stays whole. */
const PIECE_BYTES = 450_000;

/** Where a module's definition starts: every one starts a line of the script. */
const MODULE_START = '\n__d(';

/** How the line before a module's definition ends when it is the end of another module's. */
const MODULE_END = /\},\d+,\[[\d,]*\](?:,"[^"\n]*")?\);$/;

const MAP_COMMENT = /\n\/\/# sourceMappingURL=[^\n]*/;
const DEBUG_ID_COMMENT = /\n\/\/# debugId=[^\n]*/;

/** The next module start from `from` on that follows the end of another module. */
function moduleStartFrom(code, from) {
  let at = code.indexOf(MODULE_START, from);
  // A text in the code (a template string, say) may hold the same characters: only the start of
  // a line that follows a module's last line is a place to cut.
  while (at >= 0 && !MODULE_END.test(code.slice(Math.max(0, at - 4096), at))) {
    at = code.indexOf(MODULE_START, at + 1);
  }
  return at;
}

/** The offsets the script is cut at: the module start nearest after each equal share. */
function cutsOf(code, pieces) {
  const cuts = [0];
  for (let k = 1; k < pieces; k += 1) {
    const at = moduleStartFrom(code, Math.max(cuts[cuts.length - 1], (code.length * k) / pieces));
    if (at < 0) break;
    if (at + 1 > cuts[cuts.length - 1]) cuts.push(at + 1);
  }
  return cuts;
}

/** A debug id of the form bundlers write, made from the piece's own text. */
function debugIdOf(text) {
  const hex = crypto.createHash('sha256').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The lines [from, to) of a decoded source map, with only the sources and names they use. */
function mapOfLines(map, lines, from, to, debugId) {
  const sources = new Map();
  const names = new Map();
  const keep = (table, index) => {
    if (!table.has(index)) table.set(index, table.size);
    return table.get(index);
  };
  const mappings = lines.slice(from, to).map((segments) =>
    segments.map((segment) => {
      if (segment.length === 1) return segment;
      const moved = [segment[0], keep(sources, segment[1]), segment[2], segment[3]];
      if (segment.length === 5) moved.push(keep(names, segment[4]));
      return moved;
    }),
  );
  const kept = [...sources.keys()];
  const piece = { version: 3, sources: kept.map((index) => map.sources[index]) };
  if (map.sourcesContent)
    piece.sourcesContent = kept.map((index) => map.sourcesContent[index] ?? null);
  if (map.x_facebook_sources) {
    piece.x_facebook_sources = kept.map((index) => map.x_facebook_sources[index] ?? null);
  }
  if (map.x_google_ignoreList) {
    const ignored = new Set(map.x_google_ignoreList);
    piece.x_google_ignoreList = kept.flatMap((index, at) => (ignored.has(index) ? [at] : []));
  }
  piece.names = [...names.keys()].map((index) => map.names[index]);
  piece.mappings = encode(mappings);
  if (debugId !== undefined) piece.debugId = debugId;
  return JSON.stringify(piece);
}

/**
 * The serializer's output for an exported web build with its start script cut into pieces; any
 * other output is returned as it is. `result` is the serializer's assets, as an object or as JSON.
 */
function splitStartScript(result, pieceBytes = PIECE_BYTES) {
  const parsed = typeof result === 'string' ? safeParse(result) : result;
  if (!parsed || !Array.isArray(parsed.artifacts)) return result;
  const starts = parsed.artifacts.filter(
    (asset) => asset.type === 'js' && !asset.metadata?.isAsync,
  );
  if (starts.length !== 1) return result;
  const [start] = starts;
  const pieces = Math.ceil(start.source.length / pieceBytes);
  if (pieces < 2) return result;
  const mapAsset = parsed.artifacts.find(
    (asset) => asset.type === 'map' && asset.filename === `${start.filename}.map`,
  );
  const map = mapAsset ? JSON.parse(mapAsset.source) : null;
  const lines = map ? decode(map.mappings) : null;

  // The script's own closing comments name its map and debug id; each piece gets its own.
  const mapComment = MAP_COMMENT.exec(start.source);
  const code = start.source.replace(MAP_COMMENT, '').replace(DEBUG_ID_COMMENT, '');
  const cuts = cutsOf(code, pieces);
  if (cuts.length < 2) return result;
  cuts.push(code.length);

  const extension = path.extname(start.filename);
  const stem = start.filename.slice(0, start.filename.length - extension.length);
  const made = [];
  let previous = null;
  let line = 0;
  for (let k = 0; k + 1 < cuts.length; k += 1) {
    const text = code.slice(cuts[k], cuts[k + 1]);
    const filename = `${stem}-${k + 1}${extension}`;
    const lineCount = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    let source = text.endsWith('\n') ? text.slice(0, -1) : text;
    const pieceAssets = [];
    if (map) {
      const debugId = map.debugId === undefined ? undefined : debugIdOf(source);
      if (mapComment) {
        const url = mapComment[0].slice('\n//# sourceMappingURL='.length);
        const base = path.posix.basename(start.filename);
        source += `\n//# sourceMappingURL=${url.replace(base, path.posix.basename(filename))}`;
      }
      if (debugId !== undefined) source += `\n//# debugId=${debugId}`;
      pieceAssets.push({
        ...mapAsset,
        filename: `${filename}.map`,
        source: mapOfLines(map, lines, line, line + lineCount, debugId),
      });
    }
    line += lineCount;
    const requires = previous === null ? start.metadata.requires : [previous];
    previous = filename;
    made.push(
      { ...start, filename, metadata: { ...start.metadata, requires }, source },
      ...pieceAssets,
    );
  }
  const artifacts = parsed.artifacts.flatMap((asset) => {
    if (asset === start) return made;
    return asset === mapAsset ? [] : [asset];
  });
  const split = { ...parsed, artifacts };
  return typeof result === 'string' ? JSON.stringify(split) : split;
}

function safeParse(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

module.exports = { splitStartScript };
