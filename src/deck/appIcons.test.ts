// The app list and app icons of the active computer, over scripted peers and a manual clock.
import { pngBase64 } from '../../testing/png';
import { connectionKit, deferred, FakeSession, settle } from '../../testing/fakeConnection';
import type { AppIconData } from '../link/agentMessages';
import { RequestError } from '../link/requestError';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { MAX_ICON_CACHE_CHARS, withinIconBudget } from './appIcons';
import { IconMemory, iconCacheKey } from './iconCache';
import type { DeckKey, DeckRecord } from './model';

// Set once at load, before any test runs, and not replaced between tests. The icon cache is
// checked through kit.iconStorage instead.
setKeyValueStore(new MemoryKeyValueStore());

beforeEach(() => {
  // setImmediate, nextTick and queueMicrotask stay real, so code waiting on them moves on without
  // a clock being advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

const ICON: AppIconData = { mime: 'image/png', data: pngBase64(32, 32) };
/**
 * 'mac-1' is the agent id of the kit's computer, so this is the entry its cache reads and saves
 * use.
 */
const CACHE_KEY = iconCacheKey('mac-1');

/**
 * The app shown and the app launched are separate, because deckIconIds collects both. Without
 * `launch` the key has no action and adds only its icon's id.
 */
const appKey = (id: string, appId: string, launch?: string): DeckKey => ({
  id,
  label: id,
  icon: { kind: 'app', appId },
  color: 'alpha',
  action: launch ? { type: 'launch', appId: launch, appName: launch } : null,
});

/**
 * deckIconIds walks this as a1 (icon of k1), a2 (launched by k1), skips the empty slot, then adds
 * a3 and drops the second a1, giving a1, a2, a3.
 */
const deck: DeckRecord = {
  pages: [
    { id: 'p1', name: 'One', focusApp: null, slots: [appKey('k1', 'a1', 'a2'), null] },
    { id: 'p2', name: 'Two', focusApp: null, slots: [appKey('k2', 'a3'), appKey('k3', 'a1')] },
  ],
  twoFaOffered: true,
};

type Answer = FakeSession['answer'];

/** A kit already online through one session answering with `answer`. */
async function onlineKit(answer?: Answer, options: Parameters<typeof connectionKit>[0] = {}) {
  const kit = connectionKit(options);
  // The answer is set before the session is handed over, so even the app-list read that connecting
  // starts gets it.
  const sessions = kit.peer('10.0.0.2', () => {
    const session = new FakeSession();
    if (answer) session.answer = answer;
    return session;
  });
  return {
    kit,
    sessions,
    // The kit is online only after this runs: sessions[0] does not exist before the switch has
    // settled. Tests prepare decks, storage and stubs first.
    connect: async () => {
      kit.manager.switchTo(kit.computer);
      await settle();
      return sessions[0]!;
    },
  };
}

/**
 * Builds an "apps.icons" reply. A null value means the computer has no icon for that app, which
 * differs from leaving the id out.
 */
const iconsFor = (
  ids: readonly string[],
  value: (id: string) => AppIconData | null = () => ICON,
) => ({
  icons: Object.fromEntries(ids.map((id) => [id, value(id)])),
});

describe('the app list', () => {
  test('calls during a read join one read after it, a refresh among them making it a refresh', async () => {
    // One deferred for the read that connecting starts and one for the read that serves all four
    // calls.
    const reads = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    const { kit, connect } = await onlineKit((method) =>
      method === 'apps.list' ? reads[n++]!.promise : { icons: {} },
    );
    const session = await connect();
    // The connect read is still open, so the first call creates the queued entry with refresh
    // false, the next two join it and the fourth turns its refresh to true.
    const calls = [
      kit.manager.listApps(false),
      kit.manager.listApps(false),
      kit.manager.listApps(false),
      kit.manager.listApps(true),
    ];
    let resolved = 0;
    for (const call of calls) void call.then(() => resolved++);
    reads[0]!.resolve({ apps: [] });
    await settle();
    // The queued entry's flag is looked at only when its read starts, so the late refresh still
    // decides both the parameter and the longer time-out.
    expect(session.requests.map((r) => [r.method, r.params, r.timeoutMs])).toEqual([
      ['apps.list', { refresh: false }, 30000],
      ['apps.list', { refresh: true }, 60000],
    ]);
    // The end of the first read must not resolve the callers: they asked after it began, so its
    // list could be older than their request.
    expect(resolved).toBe(0);
    reads[1]!.resolve({ apps: [{ id: 'a', name: 'A', hasIcon: true }] });
    await settle();
    expect(resolved).toBe(4);
    expect(kit.live.getState().apps).toEqual([{ id: 'a', name: 'A', hasIcon: true }]);
  });

  test('a read queued before a switch is not started', async () => {
    const read = deferred<unknown>();
    const { kit, connect } = await onlineKit(() => read.promise);
    const session = await connect();
    const queued = kit.manager.listApps(true);
    // The queued entry remembers the generation it was made in. After the switch it finds another
    // one and ends without a read, so `queued` resolves instead of hanging.
    kit.manager.switchTo(null);
    read.resolve({ apps: [] });
    await queued;
    expect(session.methods()).toEqual(['apps.list']);
    expect(kit.live.getState().apps).toBeNull();
  });

  test('a first read that fails seeds the starter deck without apps; a later success does not seed again', async () => {
    let fail = true;
    const { kit, connect } = await onlineKit(() => {
      if (fail) throw new RequestError('timeout', 'The computer took too long to answer.');
      return { apps: [{ id: 'com.apple.Safari', name: 'Safari', hasIcon: true }] };
    });
    await connect();
    // Kept by reference, so the toBe check at the end proves that the deck was not rebuilt, not
    // merely that an equal one exists.
    const seeded = kit.store.getState().decks['mac-1'];
    expect(kit.live.getState()).toMatchObject({
      apps: null,
      appsError: 'The computer took too long to answer.',
    });
    // The failed read seeds with an empty app list, and withTwoFaPage still puts its page last.
    expect(seeded?.pages.at(-1)).toMatchObject({ name: '2FA', otp: true });
    fail = false;
    await kit.manager.listApps(true);
    expect(kit.live.getState()).toMatchObject({ appsError: null, apps: [{ name: 'Safari' }] });
    expect(kit.store.getState().decks['mac-1']).toBe(seeded);
  });

  test("without a session the error is the offline sentence; without a message, the app's own", async () => {
    // No peer is scripted here, so requireSession throws inside fetchAppList's try and its message
    // becomes appsError; listApps itself does not reject.
    const kit = connectionKit();
    kit.manager.switchTo(kit.computer);
    await kit.manager.listApps(false);
    expect(kit.live.getState().appsError).toBe('Mac is offline. Kestrune is reconnecting.');
    const { kit: other, connect } = await onlineKit(() => {
      // A thrown string is not an Error and has no message to show, so APP_LIST_FAILED is used.
      throw 'nothing useful';
    });
    await connect();
    expect(other.live.getState().appsError).toBe('Could not read the app list.');
  });
});

describe('icons', () => {
  test("100 new ids go in batches of 48, 48 and 4, then one cache save of the deck's icons 1.5 s later", async () => {
    // Three deck ids and 97 others make 100.
    const ids = ['a1', 'a2', 'a3', ...Array.from({ length: 97 }, (_, i) => `x${i}`)];
    const { kit, connect } = await onlineKit((method, params) =>
      method === 'apps.icons'
        ? iconsFor((params as { ids: string[] }).ids, (id) => (id === 'a2' ? null : ICON))
        : { apps: [] },
    );
    // Set before connecting, because seedDeck leaves an existing deck alone. The later save picks
    // its ids from this deck, so the 97 x ids are fetched but not cached.
    kit.store.getState().setDeck('mac-1', deck);
    const session = await connect();
    // The repeated a1 is dropped by the `seen` set; otherwise the last batch would hold 5 ids.
    await kit.manager.loadIcons([...ids, 'a1']);
    const batches = session.requests.filter((r) => r.method === 'apps.icons');
    expect(batches.map((r) => (r.params as { ids: string[] }).ids.length)).toEqual([48, 48, 4]);
    expect(batches.every((r) => r.timeoutMs === 30000)).toBe(true);
    expect(Object.keys(kit.live.getState().icons)).toHaveLength(100);
    expect(kit.live.getState().icons.a2).toBeNull();
    // Known ids are not asked again.
    await kit.manager.loadIcons(['a1', 'a2']);
    expect(session.requests.filter((r) => r.method === 'apps.icons')).toHaveLength(3);
    // The save timer starts after the last batch. The second loadIcons had nothing to ask and
    // returned early, so it did not restart the delay.
    kit.scheduler.advance(1499);
    await settle();
    expect(kit.iconStorage.items.has(CACHE_KEY)).toBe(false);
    kit.scheduler.advance(1);
    await settle();
    // Only the deck's icons that exist, in deck order: a1, (a2 has none), a3.
    expect(JSON.parse(kit.iconStorage.items.get(CACHE_KEY)!)).toEqual({ a1: ICON, a3: ICON });
  });

  test('ids the reply leaves out stay unknown; ids in flight are not asked twice', async () => {
    const reply = deferred<unknown>();
    const { kit, connect } = await onlineKit((method) =>
      method === 'apps.icons' ? reply.promise : { apps: [] },
    );
    const session = await connect();
    const first = kit.manager.loadIcons(['a', 'b', 'c']);
    // Both ids are in flight, so this returns at once. If it waited for the reply, the test would
    // hang, since the reply is resolved only afterwards.
    await kit.manager.loadIcons(['b', 'c']);
    reply.resolve({ icons: { a: ICON, b: null } });
    await first;
    expect(session.requests.filter((r) => r.method === 'apps.icons')).toHaveLength(1);
    // c is absent rather than null: null would count as known, while an absent id is asked for
    // again by a later load.
    expect(kit.live.getState().icons).toEqual({ a: ICON, b: null });
  });

  test('a failed batch stops the fetch without a save, and its ids can be asked again', async () => {
    let fail = true;
    const { kit, connect } = await onlineKit((method, params) => {
      if (method !== 'apps.icons') return { apps: [] };
      if (fail) throw new RequestError('timeout', 'Late.');
      return iconsFor((params as { ids: string[] }).ids);
    });
    const session = await connect();
    const ids = Array.from({ length: 60 }, (_, i) => `x${i}`);
    await kit.manager.loadIcons(ids);
    // 60 ids make batches of 48 and 12; the first one fails, so the second is not sent.
    expect(session.requests.filter((r) => r.method === 'apps.icons')).toHaveLength(1);
    // No 1500 ms timer is pending, because the failed batch returns before scheduleIconSave.
    expect(kit.scheduler.pending()).toEqual([10000]);
    fail = false;
    // The `finally` block released all 60 ids from iconsInFlight, also the 12 that were never
    // sent, so all are wanted again.
    await kit.manager.loadIcons(ids);
    expect(Object.keys(kit.live.getState().icons)).toHaveLength(60);
  });

  test('icons of the old computer are dropped after a switch', async () => {
    const reply = deferred<unknown>();
    const { kit, connect } = await onlineKit((method) =>
      method === 'apps.icons' ? reply.promise : { apps: [] },
    );
    await connect();
    const load = kit.manager.loadIcons(['a']);
    // The load took its generation before the request, so a reply arriving after the restart no
    // longer matches and is not stored.
    kit.manager.restart();
    reply.resolve({ icons: { a: ICON } });
    await load;
    expect(kit.live.getState().icons).toEqual({});
  });

  test('stored icons stay within the memory budget, never evicting a held one', async () => {
    // Room for two icons with a little to spare, so a third forces one out.
    const small = new IconMemory(ICON.data.length * 2 + 40);
    const { kit, connect } = await onlineKit(
      (method, params) =>
        method === 'apps.icons' ? iconsFor((params as { ids: string[] }).ids) : { apps: [] },
      { deps: { iconMemory: small } },
    );
    await connect();
    // Held before loading: a is as old as b, yet b has to go when c arrives.
    const release = kit.manager.holdIcon('a');
    await kit.manager.loadIcons(['a', 'b']);
    await kit.manager.loadIcons(['c']);
    expect(Object.keys(kit.live.getState().icons).sort()).toEqual(['a', 'c']);
    release();
  });
});

describe('the icon cache of a computer', () => {
  test('is read at a switch and fills in without replacing fresher icons', async () => {
    const fresher: AppIconData = { mime: 'image/png', data: pngBase64(48, 48) };
    const { kit, connect } = await onlineKit((method) =>
      method === 'apps.icons' ? { icons: { a: fresher } } : { apps: [] },
    );
    const cached = deferred<string | null>();
    const getItem = kit.iconStorage.getItem.bind(kit.iconStorage);
    // Replaced before connecting, so the cache read started by the switch stays open until the
    // test resolves it; other keys are read as usual.
    kit.iconStorage.getItem = (key) => (key === CACHE_KEY ? cached.promise : getItem(key));
    await connect();
    // Puts the fresher a into the live state while the cache read is still waiting, which is the
    // order that "fill" mode guards against.
    await kit.manager.loadIcons(['a']);
    cached.resolve(
      JSON.stringify({ a: ICON, b: ICON, c: null, bad: { mime: 'image/gif', data: 'x' } }),
    );
    await settle();
    // The cached a loses to the held one, b and the null c fill gaps, and the GIF entry is
    // rejected by checkedIconCache.
    expect(kit.live.getState().icons).toEqual({ a: fresher, b: ICON, c: null });
  });

  test('a saved cache of 1000001 characters is deleted and not used', async () => {
    const { kit, connect } = await onlineKit();
    // This text is not valid JSON either, but a parse failure is ignored without deleting
    // anything, so the removal shows that the length check ran first.
    kit.iconStorage.items.set(CACHE_KEY, 'x'.repeat(MAX_ICON_CACHE_CHARS + 1));
    await connect();
    await settle();
    expect(kit.iconStorage.items.has(CACHE_KEY)).toBe(false);
    expect(kit.live.getState().icons).toEqual({});
  });

  test('withinIconBudget skips an icon too large for the budget and keeps the small one after it', () => {
    // The data alone uses the whole budget, so its quotes and mime push it over. The loop then
    // continues rather than stops, which lets `small` in.
    const huge: AppIconData = { mime: 'image/png', data: 'A'.repeat(MAX_ICON_CACHE_CHARS) };
    expect(
      withinIconBudget(['big', 'none', 'missing', 'small'], { big: huge, none: null, small: ICON }),
    ).toEqual({
      small: ICON,
    });
    // An exact fit is taken: braces, the quoted id, the icon, a colon and a comma.
    const icon = (chars: number): AppIconData => ({ mime: 'image/png', data: 'A'.repeat(chars) });
    // Here 2 + 3 + 30 + 2 = 37, so 999963 data characters reach exactly 1000000 and are taken; one
    // more is refused.
    const overhead = 2 + JSON.stringify('a').length + JSON.stringify(icon(0)).length + 2;
    expect(
      Object.keys(withinIconBudget(['a'], { a: icon(MAX_ICON_CACHE_CHARS - overhead) })),
    ).toEqual(['a']);
    expect(withinIconBudget(['a'], { a: icon(MAX_ICON_CACHE_CHARS - overhead + 1) })).toEqual({});
  });

  test('clearIcons drops a pending save, the icons, the cache and the canary mark; clearDisplayCache also the list', async () => {
    const { kit, connect } = await onlineKit((method, params) =>
      method === 'apps.icons'
        ? iconsFor((params as { ids: string[] }).ids)
        : { apps: [{ id: 'a1', name: 'A', hasIcon: true }] },
    );
    kit.store.getState().setDeck('mac-1', deck);
    kit.iconStorage.items.set(CACHE_KEY, '{}');
    await connect();
    // Also starts the 1500 ms save timer that the clear below has to cancel.
    await kit.manager.loadIcons(['a1']);
    kit.live.setState({ focus: { supported: true, appId: 'a1', name: 'A' } });
    await kit.manager.clearDisplayCache('mac-1');
    expect(kit.live.getState()).toMatchObject({
      icons: {},
      apps: null,
      appsError: null,
      focus: null,
    });
    expect(kit.iconStorage.items.has(CACHE_KEY)).toBe(false);
    expect(kit.canaryClears).toEqual(['mac-1']);
    // Passes the moment the save would have run; a timer left alive would write the cache back
    // after it was cleared.
    kit.scheduler.advance(1500);
    await settle();
    expect(kit.iconStorage.items.has(CACHE_KEY)).toBe(false);
    // Another computer's caches are cleared without touching the live state.
    await kit.manager.loadIcons(['a1']);
    // pc-9 is not the active computer, so only its stored cache and canary mark go; the live icons
    // stay.
    await kit.manager.clearIcons('pc-9');
    expect(Object.keys(kit.live.getState().icons)).toEqual(['a1']);
    expect(kit.canaryClears).toEqual(['mac-1', 'pc-9']);
  });
});
