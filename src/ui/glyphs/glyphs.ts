/**
 * The capitalised aliases stored icons may carry, and name resolution. The browser build starts
 * with the first screens' glyphs only (`glyphTable.web.ts`): until the whole set is in, a name it
 * cannot resolve yet stands for itself, and its glyph waits for the set.
 */
import { glyphsLoaded, glyphsNow } from './glyphTable';

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Icon names written as capitalised words, each mapped to the glyph that stands for it. */
export const GLYPH_ALIASES: Readonly<Record<string, string>> = {
  AppWindow: 'app-windows',
  Archive: 'archive',
  ArchiveArrowUp: 'arrow-up-box',
  ArrowDownToDot: 'arrow-bar-down',
  ArrowDownToLine: 'download',
  ArrowRightToLine: 'arrow-bar-right',
  ArrowUpFromDot: 'arrow-bar-up',
  ArrowUpFromLine: 'upload',
  Ban: 'cancel',
  Bot: 'robot',
  Box: 'box',
  Braces: 'braces',
  Camera: 'camera',
  CameraOff: 'camera',
  CircleCheck: 'checkbox-on',
  CircleDot: 'target',
  CircleExclamationPoint: 'square-alert',
  CircleStop: 'stop',
  CircleX: 'cancel',
  ClipboardPaste: 'clipboard',
  ClockArrowLeft: 'clock',
  Columns2: 'text-colums',
  Container: 'docker',
  CornerLeftUp: 'corner-left-up',
  FileCode: 'file-text',
  FileDiff: 'file-text',
  FileSearch: 'files',
  FlaskConical: 'test-tube',
  FolderOpen: 'folder',
  GitCommitHorizontal: 'git-commit',
  Hammer: 'tools',
  House: 'home',
  Info: 'circle-info',
  KeyRound: 'key',
  ListChecks: 'list-box',
  ListOrdered: 'bulletlist',
  MessageSquare: 'message',
  MessageSquareCode: 'message-text',
  PackagePlus: 'package',
  PanelLeft: 'layout',
  PencilLine: 'pencil',
  Redo2: 'redo',
  RefreshCw: 'refresh',
  Rocket: 'zap',
  RotateCcw: 'reload',
  RotateCw: 'reload',
  SaveAll: 'save',
  ScanQrCode: 'qr-code',
  ScanSearch: 'check-double',
  Settings: 'settings-cog',
  Square: 'stop',
  SquareChevronRight: 'square-chevron-right',
  SquareTerminal: 'terminal',
  TextAlignStart: 'text-align-left',
  Timer: 'hourglass',
  Trash2: 'trash',
  Type: 'text-cursor',
  Undo2: 'undo',
  X: 'close',
};

/** The glyph every unknown name falls back to. */
export const FALLBACK_GLYPH = 'box';

/** "ChevronRight" → "chevron-right", "QRCode" → "qr-code". */
function hyphenated(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}

/** A glyph name that exists for any stored icon name: itself, its alias, its hyphenated form, or "box". */
export function resolveGlyph(name: string): string {
  if (typeof name !== 'string') return FALLBACK_GLYPH;
  const table = glyphsNow();
  if (own(table, name)) return name;
  if (own(GLYPH_ALIASES, name)) return GLYPH_ALIASES[name] ?? FALLBACK_GLYPH;
  const dashed = hyphenated(name);
  if (own(table, dashed)) return dashed;
  return glyphsLoaded() ? FALLBACK_GLYPH : name;
}

/** The path texts of a glyph, or none for a name outside the set. */
export function glyphPaths(name: string): readonly string[] {
  const table = glyphsNow();
  if (!own(table, name)) return [];
  const paths = table[name];
  return typeof paths === 'string' ? [paths] : (paths ?? []);
}
