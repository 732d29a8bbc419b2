// The set history against a scripted agent that pages its commits: the page asked, the older
// neighbour of a page's last commit, the set's first commit, and what this device trusts.
import { newSet } from '../../../testing/envSetFixtures';
import type { EnvCommit } from '../../link/envMessages';
import {
  COMPUTER,
  LOCATION,
  ownRequest,
  storedCopy,
  withValue,
} from '../../../testing/envEngineFixtures';
import { loadedKitEngine, ScriptedAgent } from '../../../testing/envEngineTestKit';
import { offlineSentence } from './envMessages';
import { UNTRUSTED_CHANGE } from './envHistory';

const SET = newSet(undefined, { recovery: false, seed: 'history' });
const SET_ID = SET.file.header.set;
const PATH = LOCATION.path;

/**
 * Returns the text of a new file built on the given one, with the value doubling as the seed.
 */
const change = (text: string, name: string, value: string) =>
  withValue({ file: text, dataKey: SET.dataKey, name, value, time: 5000, seed: value });

/**
 * Each version builds on the one before, so neighbouring commits differ by a single name and each
 * expected sentence names just that one.
 */
const v2 = change(SET.text, 'NAME_0', 'two');
const v3 = change(v2, 'EXTRA', 'three');
const v4 = change(v3, 'NAME_1', 'four');
/** Newest first, as the agent gives them. */
const COMMITS: EnvCommit[] = [v4, v3, v2, SET.text].map((file, i) => ({
  commit: `c${4 - i}`,
  time: 4 - i,
  author: 'Ada Git',
  subject: `commit ${4 - i}`,
  file,
}));

/** An agent with two commits a page. */
class PagingAgent extends ScriptedAgent {
  /**
   * A field rather than the constant, so a test can swap in its own commits.
   */
  commits = COMMITS;
  override async request(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (method !== 'env.history.read') return super.request(method, params);
    this.calls.push({ method, params });
    // `before` is exclusive: for "c3" at index 1 the page starts at 2 and holds c2 and c1, and
    // `more` is 2 + 2 < 4, false. An id that isn't found gives -1 + 1, the first page again.
    const from =
      params.before === undefined
        ? 0
        : this.commits.findIndex((c) => c.commit === params.before) + 1;
    return { commits: this.commits.slice(from, from + 2), more: from + 2 < this.commits.length };
  }
}

/**
 * The default copy makes the device trust the header of v4; an empty list leaves it without a held
 * set.
 */
async function engineWith(copies = [storedCopy(v4)]) {
  const agent = new PagingAgent();
  const kit = await loadedKitEngine(agent, copies);
  kit.engine.computer = COMPUTER;
  return { agent, ...kit };
}

test('a page reads its older neighbour, and only the first commit made the set', async () => {
  const { agent, engine } = await engineWith();
  const first = await engine.history(SET_ID);
  expect(first.more).toBe(true);
  expect(first.items.map((i) => [i.commit, i.text, i.by, i.signed])).toEqual([
    ['c4', 'Changed NAME_1', "Ada's phone", true],
    ['c3', 'Added EXTRA', "Ada's phone", true],
  ]);
  // The second read exists only for its first commit, c2, against which c3 is compared. Without it
  // c3 would be told as the commit that made the set.
  expect(agent.calls.map((c) => c.params)).toEqual([
    { path: PATH, setId: SET_ID },
    { path: PATH, setId: SET_ID, before: 'c3' },
  ]);
  agent.calls.length = 0;
  const second = await engine.history(SET_ID, 'c3');
  expect(second.more).toBe(false);
  expect(second.items.map((i) => i.text)).toEqual([
    'Changed NAME_0',
    'Made the set with NAME_0, NAME_1 and 1 more',
  ]);
  // `more` is false, so no neighbour is fetched, and c1 having no older commit is what makes it
  // the first.
  expect(agent.calls).toHaveLength(1);
});

test('an own request pins the trust; a device trusting nothing marks every commit untrusted', async () => {
  const pinned = await engineWith([]);
  // With no copy held, the trusted header comes from the pin of the request for this set, while
  // the location comes from the `outside` entry.
  pinned.engine.ownRequests = [ownRequest(SET.text)];
  pinned.engine.outside.set(SET_ID, {
    summary: { name: 'team.prod' } as never,
    location: LOCATION,
  });
  const trusted = await pinned.engine.history(SET_ID);
  expect(trusted.items.every((i) => i.signed)).toBe(true);
  // Now nothing is trusted, so each item stops at the chain check, before any diff, and falls back
  // to the git author.
  pinned.engine.ownRequests = [];
  const untrusted = await pinned.engine.history(SET_ID);
  expect(untrusted.items.map((i) => [i.text, i.by, i.signed])).toEqual([
    [UNTRUSTED_CHANGE, 'Ada Git', false],
    [UNTRUSTED_CHANGE, 'Ada Git', false],
  ]);
});

// Both cases are settled before trust is looked at: a null file counts as a deletion, and text
// that fails verification gets the words for its problem.
test('a damaged or deleted file is told by the git author, unsigned', async () => {
  const { agent, engine } = await engineWith();
  agent.commits = [
    { commit: 'd2', time: 2, author: 'Bo', subject: 'rm', file: null },
    { commit: 'd1', time: 1, author: 'Bo', subject: 'junk', file: 'not a set file\n' },
  ];
  const page = await engine.history(SET_ID);
  expect(page.items[0]).toMatchObject({ text: 'Deleted the set file', by: 'Bo', signed: false });
  expect(page.items[1]).toMatchObject({ by: 'Bo', signed: false });
  expect(page.items[1]!.text).not.toBe(UNTRUSTED_CHANGE);
});

test('the history of a set whose computer is away fails with the offline sentence', async () => {
  const { engine, agent } = await engineWith();
  engine.computer = null;
  await expect(engine.history(SET_ID)).rejects.toThrow(offlineSentence('Studio Mac'));
  // The location is resolved before the first read, so being offline ends the call with nothing
  // sent.
  expect(agent.calls).toEqual([]);
});
