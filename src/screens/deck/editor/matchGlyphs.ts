/** Which symbols the symbol picker shows for a search, in order. */
import { glyphNames } from '../../../ui/glyphs/glyphNames';
import { searchable } from './keyModel';

/** The symbols a developer reaches for most, shown first. */
export const FAVOURITE_GLYPHS: readonly string[] = [
  'terminal',
  'code',
  'braces',
  'git-branch',
  'git-pull-request',
  'git-merge',
  'git-commit',
  'github',
  'play',
  'bug',
  'debug',
  'test-tube',
  'zap',
  'refresh',
  'search',
  'script',
  'database',
  'server',
  'docker',
  'cloud',
  'globe',
  'folder',
  'file-text',
  'package',
  'tools',
  'save',
  'copy',
  'clipboard',
  'undo',
  'redo',
  'eye',
  'layout',
  'text-colums',
  'message',
  'robot',
  'sparkles',
  'upload',
  'download',
  'lock',
  'monitor',
];

const FAVOURITES = new Set(FAVOURITE_GLYPHS);
// Built on the first search: the glyph set may not have arrived when this module loads.
let keys: Map<string, string> | null = null;

/** The symbols to show for a search: names starting with it, then names containing it. */
export function matchGlyphs(query: string): string[] {
  const names = glyphNames();
  const q = searchable(query);
  if (q === '') return [...FAVOURITE_GLYPHS, ...names.filter((n) => !FAVOURITES.has(n))];
  keys ??= new Map(names.map((name) => [name, searchable(name)]));
  const starts: string[] = [];
  const contains: string[] = [];
  for (const name of names) {
    const key = keys.get(name)!;
    if (key.startsWith(q)) starts.push(name);
    else if (key.includes(q)) contains.push(name);
  }
  return [...starts, ...contains];
}
