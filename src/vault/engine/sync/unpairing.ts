/** Which devices the computer unpaired after an upload, and how that is told. */
import { isId, isPlainObject } from '../../../records/entry';

/** Device id to the name of the computer it was unpaired from, or null. */
export type RemovalReport = Record<string, string | null>;

/** The report of an append reply; anything unusable is left out, and nothing fails. */
export function readRemovals(reply: unknown): RemovalReport {
  const report: RemovalReport = {};
  if (!isPlainObject(reply) || !Array.isArray(reply.removals)) return report;
  for (const item of reply.removals as unknown[]) {
    if (!isPlainObject(item) || !isId(item.device)) continue;
    const from = item.unpairedFrom;
    report[item.device] = typeof from === 'string' && from.trim() !== '' ? from : null;
  }
  return report;
}

/** What to tell about a removed device's pairing with the computer. */
export function unpairSentence(
  deviceName: string,
  unpairedFrom: string | null,
  computerName: string | null,
): string {
  if (unpairedFrom !== null) return `${deviceName} is also unpaired from ${unpairedFrom}.`;
  return `To stop ${deviceName} controlling ${computerName ?? 'your computer'}, unpair it in Kestrune Agent.`;
}
