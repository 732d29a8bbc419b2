/**
 * The strict reader of deck backup files: any text becomes either a rebuilt deck or one sentence
 * that says what is wrong. Only fields the deck model knows are carried over, so a hand-edited or
 * foreign file can never slip unknown data into the store.
 */
import type {
  DeckKey,
  DeckRecord,
  FocusApp,
  KeyAction,
  KeyIcon,
  MacroStep,
  Modifier,
  Page,
  Platform,
} from '../../../deck/model';
import { MAX_DECK_PAGES } from '../../../deck/model';
import { CAP_COLORS, type CapColor } from '../../../ui/type/colorways';
import { BACKUP_VERSION } from './deckBackup';

/** Pages a deck may hold: the same limit "Add page" keeps, so the deck's own backup reads back. */
export const MAX_BACKUP_PAGES = MAX_DECK_PAGES;
/** Entries a page's spots may hold. */
export const MAX_BACKUP_SLOTS = 200;
/** Account ids an auto-filling code page may list. */
export const MAX_AUTO_ACCOUNTS = 1000;
/** The tags a backup may carry: the one written, and an older one still read. */
export const BACKUP_APP_TAGS: readonly string[] = ['kestrune', 'tolvane'];
/** The hotkey modifier names. */
export const MODIFIER_NAMES: readonly Modifier[] = ['mod', 'ctrl', 'alt', 'shift', 'meta'];

/**
 * Kept as plain strings so that `includes` can test a value of unknown type before it is cast to
 * `Platform`.
 */
const PLATFORMS: readonly string[] = ['macos', 'windows', 'linux'];

export const NOT_JSON = 'That file is not JSON. Pick a .json file exported from Kestrune.';
export const NEWER_BACKUP =
  'That backup comes from a newer Kestrune. Update the app, then import it again.';

/** The reader's sentence for a shape clause. */
export function notADeck(clause: string): string {
  // The clause lands inside the brackets, so the messages given to `fail` carry no closing full
  // stop.
  return `That file is not a Kestrune deck (${clause}). Pick a file exported from Kestrune.`;
}

/** What the reader made of a file. */
export type BackupCheck =
  | {
      ok: true;
      deck: DeckRecord;
      /** The computer the file was exported from, when it names one properly. */
      from: { name: string; platform: Platform } | null;
      /** Keys over all pages. */
      keyCount: number;
    }
  | { ok: false; problem: string };

/** A clause saying where a deck's shape goes wrong; thrown and caught only inside the reader. */
export class ShapeError extends Error {}

/**
 * A parsed object whose fields are still unchecked: each one has to be tested before it is used.
 */
type Fields = Record<string, unknown>;

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare `fail(...)`
 * statement as the end of the path. Where the checked type is needed afterwards, the code writes
 * `return fail(...)` or casts the value.
 */
const fail = (message: string): never => {
  throw new ShapeError(message);
};

/** The value as text, or a failure naming the field. */
function text(value: unknown, where: string, field: string): string {
  return isText(value) ? value : fail(`${where}: "${field}" should be text`);
}

/** Absent or null gives undefined; text passes; anything else fails. */
function optionalText(value: unknown, where: string, field: string): string | undefined {
  // A field written as null counts as left out, so `"cwd": null` is accepted while `"cwd": 5` is
  // refused.
  if (value === undefined || value === null) return undefined;
  return text(value, where, field);
}

/** Reads a backup file's text; never throws. */
export function parseBackup(source: string): BackupCheck {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    return { ok: false, problem: NOT_JSON };
  }
  // Only a known tag together with the kind "deck" makes an envelope. Anything else is tried as a
  // bare deck, so a file of another kind fails later on its missing pages.
  const envelope =
    isObject(value) && BACKUP_APP_TAGS.includes(value.app as string) && value.kind === 'deck'
      ? value
      : undefined;
  // Checked before the deck is touched, because another version may shape it differently. The
  // comparison is strict: a missing version or the text "1" is turned away too.
  if (envelope && envelope.version !== BACKUP_VERSION) return { ok: false, problem: NEWER_BACKUP };
  let deck: DeckRecord;
  try {
    deck = readDeck(envelope ? envelope.deck : value);
  } catch (error) {
    // Only shape failures become a sentence for the user; any other error is passed on, so it does
    // not pass for a bad file.
    if (error instanceof ShapeError) return { ok: false, problem: notADeck(error.message) };
    throw error;
  }
  const computer = envelope?.computer;
  // The computer is extra information: a missing name or an unknown platform gives null here and
  // does not refuse the deck.
  const from =
    isObject(computer) && isText(computer.name) && PLATFORMS.includes(computer.platform as string)
      ? { name: computer.name, platform: computer.platform as Platform }
      : null;
  let keyCount = 0;
  // Empty spots are null and are not counted.
  for (const page of deck.pages) for (const slot of page.slots) if (slot) keyCount += 1;
  return { ok: true, deck, from, keyCount };
}

function readDeck(value: unknown): DeckRecord {
  if (!isObject(value) || !Array.isArray(value.pages)) fail('There is no list of pages');
  const raw = (value as Fields).pages as unknown[];
  if (raw.length === 0) fail('The deck has no pages');
  if (raw.length > MAX_BACKUP_PAGES) {
    fail(`The deck has more than ${MAX_BACKUP_PAGES} pages`);
  }
  // Positions in messages count from 1, so the page at index 0 is reported as "Page 1".
  const pages = raw.map((page, i) => readPage(page, `Page ${i + 1}`));
  // Pages and keys share one set of ids: a page "k1" holding a key "k1" is refused just like two
  // keys with the same id.
  const ids = new Set<string>();
  for (const page of pages) {
    for (const id of [page.id, ...page.slots.map((key) => key?.id)]) {
      // An empty spot has no id and comes through as undefined; without this skip, a second empty
      // spot would look like a duplicate.
      if (id === undefined) continue;
      if (ids.has(id)) fail('Two pages or keys share the same id');
      ids.add(id);
    }
  }
  const deck: DeckRecord = { pages };
  // Only a real `true` is carried over; other values are dropped without refusing the file.
  if ((value as Fields).twoFaOffered === true) deck.twoFaOffered = true;
  return deck;
}

function readPage(value: unknown, where: string): Page {
  if (!isObject(value)) return fail(`${where} is not a page`);
  const rawSlots = value.slots;
  // The length must be 1 to 200, so a page without a single spot is refused as well.
  if (!Array.isArray(rawSlots) || rawSlots.length < 1 || rawSlots.length > MAX_BACKUP_SLOTS) {
    fail(`${where}: "slots" should be a list of keys`);
  }
  // Null stays in place as an empty spot, which keeps the other keys where they were. The number
  // in a message is therefore the spot's, counting the empty ones.
  const slots = (rawSlots as unknown[]).map((slot, i) =>
    slot === null ? null : readKey(slot, `${where}, key ${i + 1}`),
  );
  let focusApp: FocusApp | null = null;
  // A `focusApp` that is not an object quietly becomes null, but an object must have both of its
  // texts or the file is refused.
  if (isObject(value.focusApp)) {
    const appId = text(value.focusApp.appId, where, 'appId');
    focusApp = { appId, appName: text(value.focusApp.appName, where, 'appName') };
  }
  // Only a missing `otp` or a boolean passes; null is refused here, unlike in the optional text
  // fields.
  if (value.otp !== undefined && typeof value.otp !== 'boolean') {
    fail(`${where}: "otp" should be true or false`);
  }
  const auto = value.autoAccounts;
  // The length is tested before the entries, so an oversized list is refused without walking
  // through it.
  if (
    auto !== undefined &&
    (!Array.isArray(auto) || auto.length > MAX_AUTO_ACCOUNTS || !auto.every(isText))
  ) {
    fail(`${where}: "autoAccounts" should be a list of account ids`);
  }
  const page: Page = {
    id: text(value.id, where, 'id'),
    name: text(value.name, where, 'name'),
    slots,
    focusApp,
  };
  // Optional fields are added only when they have a value, so a page without them lacks the
  // property altogether instead of holding undefined. `otp: false` is left out in the same way.
  const cwd = optionalText(value.cwd, where, 'cwd');
  if (cwd !== undefined) page.cwd = cwd;
  if (value.otp === true) page.otp = true;
  if (auto !== undefined) page.autoAccounts = (auto as string[]).slice();
  return page;
}

function readKey(value: unknown, where: string): DeckKey {
  if (!isObject(value)) return fail(`${where} is not a key`);
  // The colour is checked first, then id, label, icon, action and `otp`; a key with several faults
  // is reported by the first one met.
  if (!CAP_COLORS.includes(value.color as CapColor)) fail(`${where}: unknown key colour`);
  const id = text(value.id, where, 'id');
  const label = text(value.label, where, 'label');
  const icon = readIcon(value.icon, where);
  let action: KeyAction | null = null;
  const raw = value.action;
  // Macros are handled here and not in `readAction`. As steps go through `readAction`, a macro
  // inside a macro ends as an unknown type, and nesting cannot occur.
  if (isObject(raw) && raw.type === 'macro') {
    if (!Array.isArray(raw.steps)) fail(`${where}, action: "steps" should be a list`);
    const steps = (raw.steps as unknown[]).map((step, i): MacroStep => {
      const at = `${where}, action, step ${i + 1}`;
      // The delay must be a number of zero or more, with no upper limit and no need to be whole:
      // 120000.5 passes, while -1 and "150" fail with the same clause.
      if (!isObject(step) || typeof step.delayMs !== 'number' || !(step.delayMs >= 0)) {
        return fail(`${at}: "delayMs" should be a number`);
      }
      return { action: readAction(step.action, at), delayMs: step.delayMs };
    });
    action = { type: 'macro', steps };
  } else if (raw !== undefined && raw !== null) {
    action = readAction(raw, `${where}, action`);
  }
  const key: DeckKey = { id, label, icon, color: value.color as CapColor, action };
  if (value.otp !== undefined) {
    if (!isObject(value.otp)) fail(`${where}: "otp" should name an account`);
    const accountId = text((value.otp as Fields).accountId, where, 'accountId');
    key.otp = { accountId };
    // A code key keeps no action. The action was still read above, so a malformed one refuses the
    // file even though it would have been dropped.
    key.action = null;
  }
  return key;
}

function readIcon(value: unknown, where: string): KeyIcon {
  if (!isObject(value)) return fail(`${where}: missing icon`);
  switch (value.kind) {
    case 'glyph':
      return { kind: 'glyph', name: text(value.name, where, 'name') };
    case 'app':
      return { kind: 'app', appId: text(value.appId, where, 'appId') };
    case 'none':
      return { kind: 'none' };
    default:
      return fail(`${where}: unknown icon kind`);
  }
}

/** A key's or a macro step's action (never a macro), rebuilt with only its type's fields. */
function readAction(value: unknown, where: string): KeyAction {
  // Each case copies its known fields into a new object, so extra fields in the file are left
  // behind.
  if (!isObject(value)) return fail(`${where} is not an action`);
  switch (value.type) {
    case 'launch': {
      const appId = text(value.appId, where, 'appId');
      return { type: 'launch', appId, appName: text(value.appName, where, 'appName') };
    }
    case 'hotkey': {
      const modifiers = value.modifiers;
      // An empty list passes, and repeated names are kept as they are; only an unknown name is
      // refused.
      if (
        !Array.isArray(modifiers) ||
        !modifiers.every((m) => MODIFIER_NAMES.includes(m as Modifier))
      ) {
        fail(`${where}: unknown modifier key`);
      }
      const key = text(value.key, where, 'key');
      const focusAppId = optionalText(value.focusAppId, where, 'focusAppId');
      // The spread adds `focusAppId` only when there is one, so the property is never present as
      // undefined.
      return {
        type: 'hotkey',
        modifiers: (modifiers as Modifier[]).slice(),
        key,
        ...(focusAppId !== undefined ? { focusAppId } : {}),
      };
    }
    case 'text': {
      const { pressEnter } = value;
      if (pressEnter !== undefined && typeof pressEnter !== 'boolean') {
        fail(`${where}: "pressEnter" should be true or false`);
      }
      const body = text(value.text, where, 'text');
      // Unlike a page's `otp`, an explicit `false` is kept here.
      return {
        type: 'text',
        text: body,
        ...(typeof pressEnter === 'boolean' ? { pressEnter } : {}),
      };
    }
    case 'command': {
      const { mode, timeoutSec } = value;
      // Returning here lets TypeScript narrow `mode` to its two allowed words, so no cast is
      // needed below.
      if (mode !== 'terminal' && mode !== 'background') {
        return fail(`${where}: "mode" should be terminal or background`);
      }
      // Only the type is checked, not the range: 99999 is kept as given.
      if (timeoutSec !== undefined && typeof timeoutSec !== 'number') {
        fail(`${where}: "timeoutSec" should be a number`);
      }
      const command = text(value.command, where, 'command');
      const cwd = optionalText(value.cwd, where, 'cwd');
      return {
        type: 'command',
        command,
        mode,
        ...(cwd !== undefined ? { cwd } : {}),
        ...(typeof timeoutSec === 'number' ? { timeoutSec } : {}),
      };
    }
    case 'url':
      return { type: 'url', url: text(value.url, where, 'url') };
    case 'open': {
      const path = text(value.path, where, 'path');
      const withAppId = optionalText(value.withAppId, where, 'withAppId');
      return { type: 'open', path, ...(withAppId !== undefined ? { withAppId } : {}) };
    }
    // A missing type, an unknown one and a macro given as a step all end here.
    default:
      return fail(`${where} has an unknown type`);
  }
}
