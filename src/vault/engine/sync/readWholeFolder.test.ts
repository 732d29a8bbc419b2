/*
 * Runs the paged folder read against fake computers held in memory and checks the lines it keeps,
 * the requests it makes and the failure it ends in. Most readers are small functions that answer
 * from a counter, so a test can make the second reply contradict the first. The memo tests read
 * twice or seed the memo from a verified chain, then compare with what a read without a memo
 * keeps. That comparison is the rule they guard: a memo may save work but must not change a
 * result.
 */
import { RequestError } from '../../../link/requestError';
import { createVault } from '../../../records/builders';
import { VerifyCache } from '../../../records/chain';
import { serializeEntry } from '../../../records/entry';
import { replayVault } from '../../replay/replayVault';
import { identity, seededRandom } from '../../../../testing/vaultFixtures';
import {
  FOLDER_CHANGED,
  FOLDER_STALLED,
  FOLDER_TOO_LARGE,
  FolderReadMemo,
  MAX_READ_LINES,
  OVERSIZED_LINE,
  readWholeFolder,
  type FolderPage,
} from './readWholeFolder';

const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';

/** A computer serving these logs in pages of at most `pageSize` lines per log. */
function server(folder: Record<string, unknown[]>, pageSize = 2) {
  // Each since map is copied when recorded, because the reader passes one object on every call and
  // updates it between pages. Without the copy, all recorded calls would show the final counts.
  const calls: Record<string, number>[] = [];
  const read = (since: Record<string, number>): Promise<FolderPage> => {
    calls.push({ ...since });
    const logs: FolderPage['logs'] = {};
    const lengths: Record<string, number> = {};
    for (const [id, lines] of Object.entries(folder)) {
      const from = since[id] ?? 0;
      lengths[id] = lines.length;
      // A log that is already fully held is left out of the page, though its length is still
      // announced. The reader needs that length to decide whether it is done.
      if (from < lines.length) logs[id] = { from, lines: lines.slice(from, from + pageSize) };
    }
    return Promise.resolve({ location: 'personal', logs, lengths });
  };
  return { read, calls };
}

describe('readWholeFolder', () => {
  test('pages through every log, asking from what it already holds', async () => {
    const folder = { [A]: ['a0', 'a1', 'a2', 'a3', 'a4'], [B]: ['b0'] };
    const { read, calls } = server(folder);
    await expect(readWholeFolder(read)).resolves.toEqual({ logs: folder, location: 'personal' });
    // Five lines in pages of two arrive as 0–1, 2–3 and 4, so log A needs three requests, while B
    // is complete after the first. No fourth request follows, because the third reply already
    // brings the held count up to the announced 5.
    expect(calls).toEqual([{}, { [A]: 2, [B]: 1 }, { [A]: 4, [B]: 1 }]);
  });

  test('an empty folder reads in one request, and a missing one as empty with no location', async () => {
    const { read, calls } = server({});
    await expect(readWholeFolder(read)).resolves.toEqual({ logs: {}, location: 'personal' });
    // With no lengths announced, the check that every log is held passes on the first reply.
    expect(calls).toHaveLength(1);
    const missing = () => Promise.reject(new RequestError('not_found', 'No such vault.'));
    await expect(readWholeFolder(missing)).resolves.toEqual({ logs: {}, location: null });
  });

  test('a folder that disappears part-way counts as changed', async () => {
    // The first reply announces two lines and brings one, which forces a second request. Only a
    // not_found on the very first request means an absent folder.
    let n = 0;
    const read = () =>
      n++ === 0
        ? Promise.resolve<FolderPage>({
            location: 'personal',
            logs: { [A]: { from: 0, lines: ['a0'] } },
            lengths: { [A]: 2 },
          })
        : Promise.reject(new RequestError('not_found', 'No such vault.'));
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_CHANGED);
  });

  // After the first reply one line is held, so the next page must start at 1; 2, 3 and 0 all break
  // that. The empty page fails too, because the start is compared before any line is looked at.
  test.each([
    ['a page that starts past what is held', 2, ['a2']],
    ['an empty page that starts past what is held', 3, []],
    ['a page that starts before what is held', 0, ['a0']],
  ])('%s fails as a changed folder', async (_, from, lines) => {
    let n = 0;
    const read = (): Promise<FolderPage> =>
      Promise.resolve({
        location: 'team',
        logs: { [A]: n++ === 0 ? { from: 0, lines: ['a0'] } : { from, lines } },
        lengths: { [A]: 4 },
      });
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_CHANGED);
    expect(n).toBe(2);
  });

  test('a reply that announces lines and brings none fails as stalled', async () => {
    // Three lines are announced and none are held, so the read is not whole, and a page without
    // progress has to end it or the loop would ask forever.
    const read = (): Promise<FolderPage> =>
      Promise.resolve({ location: 'personal', logs: {}, lengths: { [A]: 3 } });
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_STALLED);
  });

  test('lines that are not text or too long stand as the oversized mark, keeping seqs', async () => {
    // The limit is inclusive: 131072 characters are kept and 131073 are replaced. A replaced line
    // still takes its place in the log, so 'a4' stays at index 4 and later pages still continue
    // from the right count.
    const long = 'x'.repeat(131073);
    const fits = 'y'.repeat(131072);
    const { read } = server({ [A]: ['a0', long, 42, fits, 'a4'] }, 10);
    const { logs } = await readWholeFolder(read);
    expect(logs[A]).toEqual(['a0', OVERSIZED_LINE, OVERSIZED_LINE, fits, 'a4']);
  });

  test('entry lines are kept in canonical form, and ids that are not ids are skipped', async () => {
    // The odd id is dropped from the announced lengths as well as from the logs. Dropped from the
    // logs alone, its one announced line would never be held and the read would end as stalled.
    const { read } = server({ [A]: ['{ "b": 1,  "a": 2 }'], 'not-an-id': ['z'] });
    const { logs } = await readWholeFolder(read);
    // Not a well-shaped entry, so the line stays as sent.
    expect(logs).toEqual({ [A]: ['{ "b": 1,  "a": 2 }'] });
  });

  test('a folder announcing more lines than the cap is refused before any page is taken', async () => {
    // The two valid ids add up to MAX_READ_LINES + 1, one over the cap. The huge count belongs to
    // an id that is filtered out before the sum is made.
    const read = jest.fn((): Promise<FolderPage> =>
      Promise.resolve({
        location: 'personal',
        logs: { [A]: { from: 0, lines: ['a0'] } },
        lengths: { [A]: MAX_READ_LINES - 10, [B]: 11, 'bad id': 1e9 },
      }),
    );
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_TOO_LARGE);
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('the cap on announced lines is inclusive', async () => {
    // The announced sum is 1 + (MAX_READ_LINES - 1), exactly the cap, and only a larger sum is
    // refused.
    let n = 0;
    const read = (): Promise<FolderPage> =>
      Promise.resolve({
        location: 'personal',
        logs: n++ === 0 ? { [A]: { from: 0, lines: ['a'] } } : ({} as FolderPage['logs']),
        lengths: { [A]: 1, [B]: MAX_READ_LINES - 1 },
      });
    // Within the cap: the read goes on and stalls on the missing log rather than refusing.
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_STALLED);
  });

  test('more lines held than the cap, though each reply announces fewer, is refused', async () => {
    // Lines of a log the reply does not count still count towards the lines held.
    let from = 0;
    const read = jest.fn((): Promise<FolderPage> => {
      const page = { from, lines: Array.from({ length: 20000 }, () => 'l') };
      // Moving the start on by a full page keeps each reply a valid continuation, so the line cap
      // is what ends the read and not a changed folder.
      from += 20000;
      return Promise.resolve({ location: 'personal', logs: { [B]: page }, lengths: { [A]: 1 } });
    });
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_TOO_LARGE);
    // 20000 held lines are still within the cap and 40000 are not. Log A's announced line never
    // comes, so the read cannot finish before that.
    expect(read).toHaveBeenCalledTimes(2);
  });

  test('more text than the byte cap is refused', async () => {
    // This is the longest line that is kept as it is; one character more would be swapped for the
    // short mark and the text would hardly add up.
    const line = 'z'.repeat(131072);
    let from = 0;
    const read = (): Promise<FolderPage> => {
      const page = { from, lines: Array.from({ length: 64 }, () => line) };
      from += 64;
      // The announced 600 lines exceed the 576 sent by the ninth page, so the read cannot complete
      // before the byte cap is passed.
      return Promise.resolve({ location: 'personal', logs: { [A]: page }, lengths: { [A]: 600 } });
    };
    await expect(readWholeFolder(read)).rejects.toThrow(FOLDER_TOO_LARGE);
    // 67108864 bytes are 512 such lines: the refusal comes on the ninth page.
    expect(from).toBe(576);
  });

  describe('with the memo of the last read', () => {
    // Seed and time depend on nothing but n, so calling this again for the same n has to give the
    // same vault and entry. The tests below rely on that when they build vault 0 more than once.
    const made = (n: number) =>
      createVault({
        founder: identity(n),
        kind: 'solo',
        name: 'Home',
        deviceName: 'Phone',
        random: seededRandom(`memo-${n}`),
        time: 1767000000000,
      });
    const entryLine = (n: number) => serializeEntry(made(n).entry);
    // Gives the same entry with different whitespace, so the sent bytes differ from the canonical
    // line the read should keep.
    const loose = (line: string) => JSON.stringify(JSON.parse(line), null, 1);
    const [c0, c1, c2] = [entryLine(0), entryLine(1), entryLine(2)];

    // The memo matches on place and exact text together. In the moved case 'x' now stands where
    // the entry was and the entry where 'x' was, so both places miss and are worked out anew.
    test.each([
      ['the same lines sent again', [loose(c0), c1], [loose(c0), c1], [c0, c1]],
      ['a line changed in place', [loose(c0), c1], [loose(c2), c1], [c2, c1]],
      ['lines moved to other places', [loose(c0), 'x', c1], ['x', loose(c0)], ['x', c0]],
    ])('%s: each line is kept in the form a first read gives', async (_, first, second, kept) => {
      const memo = new FolderReadMemo();
      await readWholeFolder(server({ [A]: first }).read, memo);
      const { logs } = await readWholeFolder(server({ [A]: second }).read, memo);
      expect(logs).toEqual({ [A]: kept });
      expect(await readWholeFolder(server({ [A]: second }).read)).toEqual({
        logs,
        location: 'personal',
      });
    });

    test('verified chains count as a first read: each line is kept as a read without them keeps it', async () => {
      // The memo files a chain under the author of its first entry, so the folder has to use the
      // founder's real device id here; under A nothing would match.
      const id = identity(0).deviceId;
      const cache = new VerifyCache();
      replayVault(made(0).vaultId, { [id]: [loose(c0)] }, { cache });
      // In turn: the chain's own line, that line moved down by one, a log longer than the chain,
      // and another entry in its place. Only lines matching in both place and text may take the
      // chain's canonical text.
      for (const folder of [[loose(c0)], ['x', loose(c0)], [loose(c0), c1], [loose(c2)]]) {
        // A new memo for each folder, since a finished read replaces what the memo held and would
        // hide the chain's lines from the next round.
        const memo = new FolderReadMemo();
        memo.expect(cache.chains.values());
        const read = await readWholeFolder(server({ [id]: folder }).read, memo);
        expect(read).toEqual(await readWholeFolder(server({ [id]: folder }).read));
      }
    });

    test('changes the caller makes to a read do not reach the next read', async () => {
      const memo = new FolderReadMemo();
      const first = await readWholeFolder(server({ [A]: [loose(c0)] }).read, memo);
      // The memo still matches the sent line on the next read, so if it shared its kept lines with
      // the caller, 'changed' would come back instead of the entry.
      first.logs[A]![0] = 'changed';
      const { logs } = await readWholeFolder(server({ [A]: [loose(c0)] }).read, memo);
      expect(logs).toEqual({ [A]: [c0] });
    });
  });
});
