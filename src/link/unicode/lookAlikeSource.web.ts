/**
 * The look-alike tables in the browser build: some 70 kB that the first screen does not read,
 * fetched in a script of their own. The checks that read them refuse look-alike names, so none
 * may answer without them: code that runs a check awaits `loadLookAlikeTables` first, and a read
 * before the tables have arrived throws rather than find no look-alike.
 */
import type * as Data from './lookAlikeData';

/** The table texts of the look-alike checks. */
export type LookAlikeData = typeof Data;

/** A source that fetches the tables with `fetchData`. */
export function fetchedLookAlikeTables(fetchData: () => Promise<LookAlikeData>) {
  let data: LookAlikeData | null = null;
  let pending: Promise<void> | null = null;
  return {
    /** The table texts; throws when they have not arrived. */
    lookAlikeData(): LookAlikeData {
      if (data === null)
        throw new Error('The look-alike tables are read before they have arrived.');
      return data;
    },
    /** Whether the tables are in. */
    lookAlikeTablesLoaded: (): boolean => data !== null,
    /** Fetches the tables (once); settles when they are in. A failed fetch may be tried again. */
    loadLookAlikeTables(): Promise<void> {
      if (data !== null) return Promise.resolve();
      pending ??= fetchData().then(
        (fetched) => {
          data = fetched;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

const source = fetchedLookAlikeTables(() => import('./lookAlikeData'));

export const { lookAlikeData, lookAlikeTablesLoaded, loadLookAlikeTables } = source;
