/**
 * Where the look-alike tables come from. On a phone they come with the app's script and are
 * always there; the browser build fetches them after the first screen (`lookAlikeSource.web.ts`).
 */
import * as data from './lookAlikeData';

/** The table texts of the look-alike checks. */
export type LookAlikeData = typeof data;

/** The table texts; on a phone they are always there. */
export function lookAlikeData(): LookAlikeData {
  return data;
}

/** Whether the tables are in. */
export function lookAlikeTablesLoaded(): boolean {
  return true;
}

/** Settles once the tables are in. */
export function loadLookAlikeTables(): Promise<void> {
  return Promise.resolve();
}
