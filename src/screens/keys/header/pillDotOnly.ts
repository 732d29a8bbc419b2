/** The status pill's words and whether it must shrink to its dot so the page tabs keep their room. */
import type { LiveStatus } from '../../../deck/live';

/** The deck header's measurements in points; 0 until measured. */
export interface PillRoom {
  /** Width of the tab strip as laid out. */
  tabs: number;
  /** Width the tab strip asks for. */
  need: number;
  /** Room in the header that nothing uses. */
  fill: number;
  /** Width of the pill with its name shown. */
  full: number;
}

/** How the pill names each connection status to screen readers. */
export const STATUS_WORDS: Readonly<Record<LiveStatus, string>> = {
  idle: 'not connected',
  connecting: 'connecting',
  online: 'connected',
  offline: 'offline, reconnecting',
  unauthorized: 'needs pairing again',
};

/** The pill's spoken label. */
export function pillLabel(name: string, status: LiveStatus): string {
  return `${name}, ${STATUS_WORDS[status] ?? STATUS_WORDS.idle}. Switch computer`;
}

/**
 * True when a pill showing its name would leave the tabs less room than they need; null (keep
 * the current form) until tabs, need and full pill have all been measured. `control` is the
 * header control height, which is the width of the dot-only pill.
 */
export function pillDotOnly(room: PillRoom, dotOnlyNow: boolean, control: number): boolean | null {
  if (!(room.tabs > 0) || !(room.need > 0) || !(room.full > 0)) return null;
  const freed = dotOnlyNow ? room.full - control : 0;
  return room.tabs + room.fill - freed < room.need;
}
