/**
 * Checks that a saved record passes through on load. Each keeps what is sound and drops or
 * repairs the rest, and none throws: one damaged computer, page or key never costs the user
 * the rest of their decks. Records are rebuilt with `Object.fromEntries`, so a saved key such
 * as "__proto__" stays a plain entry.
 */
import { type AppIconData, isAppIcon, isSafeAgentId } from '../link/agentMessages';
import { cleanName } from '../link/computerNames';
import { parseLinkPublicKey } from '../link/linkKeys';
import { isAllowedHost } from './address';
import type { CapColor, Computer, DeckKey, DeckRecord, Page, Platform } from './model';

type Fields = Record<string, unknown>;

const PLATFORMS: readonly unknown[] = ['macos', 'windows', 'linux'];
const CAP_COLORS: Readonly<Record<CapColor, true>> = {
  alpha: true,
  mod: true,
  a: true,
  b: true,
  c: true,
};
/** The colour a key reads as when its saved one is none of the five. */
const DEFAULT_CAP_COLOR: CapColor = 'alpha';

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const has = (record: Fields, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

const isTextAtMost = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

const absentOrTextAtMost = (record: Fields, key: string, max: number): boolean =>
  !has(record, key) || record[key] === undefined || isTextAtMost(record[key], max);

function isLinkKey(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    parseLinkPublicKey(value);
    return true;
  } catch {
    return false;
  }
}

function checkedComputer(item: unknown): Computer | undefined {
  if (!isRecord(item)) return undefined;
  const { agentId, name, platform, port, linkKey, hosts, pairedAt } = item;
  if (!isSafeAgentId(agentId) || typeof name !== 'string') return undefined;
  if (!PLATFORMS.includes(platform)) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return undefined;
  }
  const hasKey = has(item, 'linkKey');
  if (hasKey && !isLinkKey(linkKey)) return undefined;
  const computer: Computer = {
    agentId,
    name: cleanName(name) || agentId,
    platform: platform as Platform,
    hosts: Array.isArray(hosts)
      ? hosts.filter((host): host is string => typeof host === 'string' && isAllowedHost(host))
      : [],
    port,
    pairedAt: typeof pairedAt === 'number' && Number.isFinite(pairedAt) ? pairedAt : 0,
  };
  if (hasKey) computer.linkKey = linkKey as string;
  return computer;
}

/** The saved computers that are sound, rebuilt from their known fields, first of each id kept. */
export function checkedComputers(value: unknown): Computer[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const computers: Computer[] = [];
  for (const item of value) {
    const computer = checkedComputer(item);
    if (!computer || seen.has(computer.agentId)) continue;
    seen.add(computer.agentId);
    computers.push(computer);
  }
  return computers;
}

/**
 * Whether the action's bounded fields are sound: app ids, names, paths and folders within
 * their caps, and every step of a macro, however deep, an action that passes too.
 */
export function hasSoundActionFields(action: unknown): boolean {
  // A list of actions to look at rather than recursion, so a damaged record nested very deep
  // cannot exhaust the stack.
  const pending: unknown[] = [action];
  while (pending.length > 0) {
    const next = pending.pop();
    if (!isRecord(next) || typeof next.type !== 'string') return false;
    switch (next.type) {
      case 'launch':
        if (!isTextAtMost(next.appId, 256) || !isTextAtMost(next.appName, 128)) return false;
        break;
      case 'hotkey':
        if (!absentOrTextAtMost(next, 'focusAppId', 256)) return false;
        break;
      case 'open':
        if (!absentOrTextAtMost(next, 'withAppId', 256) || !isTextAtMost(next.path, 4096)) {
          return false;
        }
        break;
      case 'command':
        if (!absentOrTextAtMost(next, 'cwd', 4096)) return false;
        break;
      case 'macro':
        if (!Array.isArray(next.steps)) return false;
        for (const step of next.steps) {
          if (!isRecord(step)) return false;
          pending.push(step.action);
        }
        break;
      default:
        break;
    }
  }
  return true;
}

function isSoundKey(spot: unknown): spot is DeckKey {
  if (!isRecord(spot) || typeof spot.id !== 'string' || typeof spot.label !== 'string') {
    return false;
  }
  const icon = spot.icon;
  if (!isRecord(icon) || typeof icon.kind !== 'string') return false;
  if (icon.kind === 'app' && !isTextAtMost(icon.appId, 256)) return false;
  return spot.action === null || spot.action === undefined || hasSoundActionFields(spot.action);
}

function isFocusApp(value: unknown): boolean {
  return isRecord(value) && isTextAtMost(value.appId, 256) && isTextAtMost(value.appName, 128);
}

function checkedPage(value: unknown): Page | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') {
    return undefined;
  }
  if (!Array.isArray(value.slots)) return undefined;
  const page: Fields = { ...value };
  page.slots = value.slots.map((spot: unknown) => {
    if (!isSoundKey(spot)) return null;
    // A colour this version does not know would leave the key with nothing to draw.
    return typeof spot.color === 'string' && has(CAP_COLORS, spot.color)
      ? spot
      : { ...spot, color: DEFAULT_CAP_COLOR };
  });
  if (!isFocusApp(value.focusApp)) page.focusApp = null;
  if (has(value, 'cwd') && !isTextAtMost(value.cwd, 4096)) delete page.cwd;
  return page as unknown as Page;
}

/** The saved decks that are sound: safe ids, sound pages, unsound keys made empty spots. */
export function checkedDecks(value: unknown): Record<string, DeckRecord> {
  if (!isRecord(value)) return {};
  const decks: [string, DeckRecord][] = [];
  for (const [agentId, deck] of Object.entries(value)) {
    if (!isSafeAgentId(agentId) || !isRecord(deck) || !Array.isArray(deck.pages)) continue;
    const pages = deck.pages.map(checkedPage).filter((page) => page !== undefined);
    if (pages.length === 0) continue;
    decks.push([agentId, { ...deck, pages } as DeckRecord]);
  }
  return Object.fromEntries(decks);
}

/** The saved page positions with safe ids and whole numbers of 0 or more. */
export function checkedPageIndex(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, number] =>
        isSafeAgentId(entry[0]) && Number.isInteger(entry[1]) && (entry[1] as number) >= 0,
    ),
  );
}

/** A computer's icon cache with only sound icons and null (no icon) entries. */
export function checkedIconCache(value: unknown): Record<string, AppIconData | null> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, AppIconData | null] => entry[1] === null || isAppIcon(entry[1]),
    ),
  );
}
