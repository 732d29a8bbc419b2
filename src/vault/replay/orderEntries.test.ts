/*
 * Checks that orderEntries places entries after everything they have seen, breaks ties by the
 * lowest hash, and reports waiting entries, hash conflicts and time problems. The first block uses
 * one small vault with verified chains, altered by copying for the failure cases. The second
 * builds bare chains from a seeded generator and compares order and pasts with a slow, separate
 * implementation. Both blocks shuffle the key order of the inputs with fast-check, because the
 * result must not depend on how the logs happen to be listed.
 */
import * as fc from 'fast-check';

import { follows, orderEntries, sees, type EntryOrder } from './orderEntries';
import {
  device,
  lengthsOf,
  orderOfLogs,
  ReplayVault,
  verifiedChains,
} from '../../../testing/replayFixtures';
import type { ChainItem } from '../../records/chain';

const A = device(1);
const B = device(2);
const C = device(3);

/** Three devices writing partly concurrently, with syncs between. */
function busyVault(): ReplayVault {
  // Devices in a personal vault are admins, which is what lets B add C further down.
  const v = new ReplayVault('personal');
  v.add(v.founder, A);
  v.add(v.founder, B);
  v.sync();
  v.put(A, 'QUNDT1VOVEFBQUFBQUFBQQ');
  v.put(B, 'QUNDT1VOVEJCQkJCQkJCQg');
  v.put(v.founder, 'QUNDT1VOVENDQ0NDQ0NDQw');
  v.sync(A, B);
  // A's one entry written after B's put; later tests find it as the entry of A that names B at seq
  // 1.
  v.put(A, 'QUNDT1VOVEFBQUFBQUFBQQ');
  // B adds C, not the founder, so C knows the founder's entries through B.
  v.add(B, C);
  v.put(C, 'QUNDT1VOVERERERERERERA');
  v.sync(v.founder);
  // Written after the last sync, so the rotation has C's put in its past.
  v.rotate(v.founder);
  return v;
}

const hashes = (order: EntryOrder) => order.ordered.map((n) => n.item.hash);

/** The same record with its keys in another order. */
function reordered<T>(record: Record<string, T>, keys: string[]): Record<string, T> {
  // Keys that are not integer-like enumerate in insertion order, so rebuilding the record changes
  // the order in which its entries are listed.
  const out: Record<string, T> = {};
  for (const k of keys) out[k] = record[k]!;
  return out;
}

describe('orderEntries', () => {
  // Built once and shared by the tests of this block, which copy the logs and chains they alter.
  const vault = busyVault();
  const logs = vault.logs();
  const chains = verifiedChains(vault, logs);
  const order = orderEntries(chains, lengthsOf(logs));

  test('empty chains give three empty lists', () => {
    expect(orderEntries({}, {})).toEqual({ ordered: [], waiting: [], conflicts: [] });
  });

  test('orders every entry once, after its own earlier entries and everything it has seen', () => {
    const all = Object.values(chains).flat();
    // Equal length together with as many distinct hashes means that no entry is lost or repeated.
    expect(order.ordered).toHaveLength(all.length);
    expect(new Set(hashes(order)).size).toBe(all.length);
    order.ordered.forEach((e, i) => {
      expect(e.position).toBe(i);
      for (const x of order.ordered) {
        if (sees(e, x)) expect(x.position).toBeLessThan(i);
      }
      const { author, seq } = e.item.entry;
      for (const [id, ref] of Object.entries(e.item.entry.seen)) {
        expect(follows(e, id, ref.seq)).toBe(true);
        // At least, not exactly: another entry it names may bring in a later entry of the same
        // device.
        expect(e.past.get(id)).toBeGreaterThanOrEqual(ref.seq);
      }
      if (seq > 0) expect(follows(e, author, seq - 1)).toBe(true);
      // An entry does not follow itself.
      expect(follows(e, author, seq)).toBe(false);
    });
  });

  test('pasts are transitive: C saw the founder only through B', () => {
    const cPut = order.ordered.find(
      (n) => n.item.entry.author === C.deviceId && n.item.entry.kind === 'account.put',
    )!;
    const rotate = order.ordered.find((n) => n.item.entry.kind === 'key.rotate')!;
    expect(sees(rotate, cPut)).toBe(true);
    expect(sees(cPut, rotate)).toBe(false);
    // The founder's approval of B is in B's past, and B's approval of C is in C's, so the
    // founder's seqs reach C in two steps.
    expect(cPut.past.get(vault.founder.deviceId)).toBeGreaterThanOrEqual(2);
    // An id with no chain reads as -1, below seq 0, so follows is false for it.
    expect(cPut.past.get('QUJTRU5UQUJTRU5UQUJTRQ')).toBe(-1);
    expect(follows(cPut, 'QUJTRU5UQUJTRU5UQUJTRQ', 0)).toBe(false);
  });

  test('concurrent entries come lowest hash first', () => {
    // If y does not see x, whatever y needed was placed before x. Both were then ready when x was
    // taken, so x must have the lower hash.
    for (let i = 1; i < order.ordered.length; i++) {
      const [x, y] = [order.ordered[i - 1]!, order.ordered[i]!];
      // Two neighbours that do not see each other could have gone either way.
      if (!sees(y, x)) expect(x.item.hash < y.item.hash).toBe(true);
    }
  });

  test('gives the same order and pasts for any key order of its inputs', () => {
    const ids = Object.keys(chains);
    const lengths = lengthsOf(logs);
    const expected = hashes(order);
    // One string per entry with the ids in a fixed order, so two runs compare however their inputs
    // were listed.
    const pastTable = (o: EntryOrder) =>
      o.ordered.map((n) => ids.map((id) => n.past.get(id)).join(','));
    const expectedPasts = pastTable(order);
    // A shuffled subarray whose minLength is the full length is a permutation of the ids.
    fc.assert(
      fc.property(fc.shuffledSubarray(ids, { minLength: ids.length }), (keys) => {
        // The lengths are listed in the reverse of the chains' order, so a dependence on either
        // listing can't hide behind the two agreeing.
        const again = orderEntries(
          reordered(chains, keys),
          reordered(lengths, [...keys].reverse()),
        );
        expect(hashes(again)).toEqual(expected);
        expect(pastTable(again)).toEqual(expectedPasts);
      }),
      { numRuns: 30 },
    );
  });

  test('an entry naming lines the folder lacks waits, and so does everything after it', () => {
    // B's log is cut to its first line; A's later entries named B's second and third.
    const short = { ...logs, [B.deviceId]: logs[B.deviceId]!.slice(0, 1) };
    const cut = orderOfLogs(vault, short);
    const waitingOf = (id: string) => cut.waiting.filter((w) => w.item.entry.author === id);
    const aWaits = waitingOf(A.deviceId);
    expect(aWaits.length).toBeGreaterThan(0);
    // The cut log has one line, so seq 1 is the first entry missing and lies beyond the folder's
    // length.
    expect(aWaits[0]!.waitsFor).toEqual({ deviceId: B.deviceId, seq: 1, inFolder: false });
    // A later entry that does not name B is held back by what comes before it, so it has no
    // missing reference of its own to report.
    for (const w of aWaits.slice(1)) {
      if (w.item.entry.seen[B.deviceId] === undefined) expect(w.waitsFor).toBeUndefined();
    }
    // Nothing that waits is ordered; nothing ordered has seen something waiting.
    const waitingSet = new Set(cut.waiting.map((w) => w.item.hash));
    expect(cut.ordered.some((n) => waitingSet.has(n.item.hash))).toBe(false);
    // B's two removed lines are neither ordered nor waiting, since they are not in the input.
    expect(cut.ordered.length + cut.waiting.length).toBe(order.ordered.length - 2);
    // Once the lines are back, all of them are ordered again.
    expect(hashes(orderEntries(chains, lengthsOf(logs)))).toEqual(hashes(order));
  });

  test('a line in the folder that did not verify holds back what names it', () => {
    // B's chain ends at the bad line, after seq 0, while the folder still counts the full log.
    // That difference is what makes inFolder true.
    const broken = {
      ...logs,
      [B.deviceId]: [logs[B.deviceId]![0]!, 'not json', ...logs[B.deviceId]!.slice(2)],
    };
    const cut = orderOfLogs(vault, broken);
    const named = cut.waiting.filter((w) => w.waitsFor?.deviceId === B.deviceId);
    expect(named.length).toBeGreaterThan(0);
    for (const w of named) expect(w.waitsFor?.inFolder).toBe(true);
    expect(
      cut.ordered.some((n) => n.item.entry.author === B.deviceId && n.item.entry.seq > 0),
    ).toBe(false);
  });

  test('a reference under another hash is a conflict, and the entry is still ordered', () => {
    const aPut = chains[A.deviceId]!.find((i) => i.entry.seen[B.deviceId]?.seq === 1)!;
    // The item's own hash stays and only the hash inside seen changes, so the seq still points at
    // a real entry of B.
    const forged: ChainItem = {
      ...aPut,
      entry: {
        ...aPut.entry,
        seen: { ...aPut.entry.seen, [B.deviceId]: { seq: 1, hash: 'x'.repeat(43) } },
      },
    };
    // The copy is swapped in by object identity, which is also how the node is found in the
    // result.
    const swapped = {
      ...chains,
      [A.deviceId]: chains[A.deviceId]!.map((i) => (i === aPut ? forged : i)),
    };
    const result = orderEntries(swapped, lengthsOf(logs));
    // author and hash identify the entry that does the naming; names is the position it points at,
    // without the mismatched hash.
    expect(result.conflicts).toEqual([
      { author: A.deviceId, hash: aPut.hash, names: { deviceId: B.deviceId, seq: 1 } },
    ]);
    const node = result.ordered.find((n) => n.item === forged)!;
    expect(node).toBeDefined();
    expect(result.waiting).toEqual([]);
  });

  test('an entry whose time is before an entry it names carries a problem', () => {
    const aPut = chains[A.deviceId]!.find((i) => i.entry.seen[B.deviceId]?.seq === 1)!;
    const early: ChainItem = { ...aPut, entry: { ...aPut.entry, time: 0 } };
    const result = orderEntries(
      { ...chains, [A.deviceId]: chains[A.deviceId]!.map((i) => (i === aPut ? early : i)) },
      lengthsOf(logs),
    );
    expect(result.ordered.find((n) => n.item === early)?.problem).toBe(
      'its time is earlier than an entry it says it had seen',
    );
    // The problem stays on this entry and does not spread to others.
    expect(result.ordered.filter((n) => n.problem !== undefined)).toHaveLength(1);
  });

  test('only a time strictly earlier than a named entry is a problem; the same time is not', () => {
    const aPut = chains[A.deviceId]!.find((i) => i.entry.seen[B.deviceId]?.seq === 1)!;
    // An entry's index in its chain is its seq, so ref.seq looks up the named entry directly. The
    // latest of those times is the bound that matters.
    const latestNamed = Math.max(
      ...Object.entries(aPut.entry.seen).map(([id, ref]) => chains[id]![ref.seq]!.entry.time),
    );
    const problemAt = (time: number) => {
      const moved: ChainItem = { ...aPut, entry: { ...aPut.entry, time } };
      const result = orderEntries(
        { ...chains, [A.deviceId]: chains[A.deviceId]!.map((i) => (i === aPut ? moved : i)) },
        lengthsOf(logs),
      );
      return result.ordered.find((n) => n.item === moved)!.problem;
    };
    // With T as the latest named time, T - 1 is a problem while T and T + 1 are not.
    expect(problemAt(latestNamed - 1)).toBe(
      'its time is earlier than an entry it says it had seen',
    );
    expect(problemAt(latestNamed)).toBeUndefined();
    expect(problemAt(latestNamed + 1)).toBeUndefined();
  });
});

describe('against a plain reference ordering', () => {
  /** A small deterministic generator, so that every run builds the same logs. */
  function generator(seed: number) {
    // The unsigned shift keeps the state a 32-bit number, so the sequence depends on the seed
    // alone.
    let s = seed >>> 0;
    return (n: number) => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The remainder gives 0 to n - 1, so pick(3) yields 0, 1 or 2.
      return (((t ^ (t >>> 14)) >>> 0) % n) | 0;
    };
  }

  // The plain form that reference works on. randomLogs derives the chains from the same records,
  // so both sides order the same data.
  interface Made {
    id: string;
    seq: number;
    hash: string;
    seen: Record<string, { seq: number; hash: string }>;
  }

  /**
   * Logs of `devices` devices grown one entry at a time; each entry names a few entries that
   * exist already, so some pasts reach a device only through another device's entry and many
   * entries become ready at the same moment.
   */
  function randomLogs(seed: number, devices: number, entries: number) {
    const pick = generator(seed);
    const ids = Array.from({ length: devices }, (_, i) => `dev${String(i).padStart(2, '0')}`);
    // Kept in order of making. An entry names only ones already in this list, so references can't
    // form a cycle.
    const made: Made[] = [];
    const logs = new Map<string, Made[]>(ids.map((id) => [id, []]));
    for (let n = 0; n < entries; n++) {
      const id = ids[pick(devices)]!;
      const log = logs.get(id)!;
      const seen: Made['seen'] = {};
      const names = made.length === 0 ? 0 : pick(3);
      for (let k = 0; k < names; k++) {
        const other = made[pick(made.length)]!;
        // An entry does not name its own author, whose earlier entries are implied by seq. A
        // skipped or repeated draw leaves fewer names than were picked.
        if (other.id === id) continue;
        // One name per device, with the highest seq drawn: picking dev02 at 4 and then at 1 keeps
        // 4.
        const prior = seen[other.id];
        if (prior === undefined || prior.seq < other.seq) {
          seen[other.id] = { seq: other.seq, hash: other.hash };
        }
      }
      // Hashes in a random order of their own, unrelated to the order of making.
      const hash = `${pick(1e9).toString(36).padStart(6, '0')}${n}`;
      // seq is the log's length before the push, so it equals the entry's index. The hash is six
      // base-36 characters followed by n, and n keeps it unique.
      const entry: Made = { id, seq: log.length, hash, seen };
      log.push(entry);
      made.push(entry);
    }
    const chains: Record<string, ChainItem[]> = {};
    for (const [id, log] of logs) {
      // Holds just the fields listed here, and the cast covers the rest of the type. With time 0
      // throughout, no entry is earlier than one it names.
      chains[id] = log.map(
        (m) =>
          ({ hash: m.hash, entry: { author: id, seq: m.seq, time: 0, seen: m.seen } }) as never,
      );
    }
    return { chains, made, ids };
  }

  test('waiting entries and conflicts come in the same order whatever order the logs are listed in', () => {
    const { chains, ids } = randomLogs(7, 6, 90);
    // Taken from the full chains, so these lengths still count the lines that the cut below takes
    // away.
    const lengths = Object.fromEntries(ids.map((id) => [id, chains[id]!.length]));
    // Two logs lose their second half (one still has the lines in the folder, one does not),
    // and some entries name others under another hash.
    const cut: Record<string, ChainItem[]> = { ...chains };
    // The shift divides by four and rounds down: a log of 15 keeps its first 3 entries.
    for (const id of [ids[1]!, ids[4]!]) cut[id] = chains[id]!.slice(0, chains[id]!.length >> 2);
    // Lowering the length for this log puts its lost lines outside the folder. The other log keeps
    // its full length, so its lost lines still count as in the folder.
    lengths[ids[4]!] = cut[ids[4]!]!.length;
    let forged = 0;
    for (const id of ids) {
      cut[id] = cut[id]!.map((item) => {
        const named = Object.keys(item.entry.seen);
        // Forges seqs 1, 4, 7 and so on where they name something, leaving true and forged
        // references mixed.
        if (named.length === 0 || item.entry.seq % 3 !== 1) return item;
        forged++;
        const seen = Object.fromEntries(
          named.map((other) => [other, { ...item.entry.seen[other]!, hash: `forged-${other}` }]),
        );
        return { ...item, entry: { ...item.entry, seen } };
      });
    }
    const expected = orderEntries(cut, lengths);
    // The fixture must hold what the order could get wrong.
    const authors = (list: { author: string }[]) => new Set(list.map((x) => x.author)).size;
    expect(forged).toBeGreaterThan(3);
    // Entries of two or more authors are needed in a list, or the order between authors would go
    // untested.
    expect(authors(expected.waiting.map((w) => w.item.entry))).toBeGreaterThan(1);
    expect(authors(expected.conflicts)).toBeGreaterThan(1);
    expect(expected.waiting.filter((w) => w.waitsFor?.inFolder === true).length).toBeGreaterThan(0);
    expect(expected.waiting.filter((w) => w.waitsFor?.inFolder === false).length).toBeGreaterThan(
      0,
    );
    // A repeated hash means one entry with several conflicts, so the order within an entry is
    // tested too.
    const twice = (hashes: string[]) => hashes.some((h, i) => hashes.indexOf(h) !== i);
    expect(twice(expected.conflicts.map((c) => c.hash))).toBe(true);

    fc.assert(
      fc.property(
        fc.shuffledSubarray(ids, { minLength: ids.length }),
        fc.boolean(),
        (keys, flip) => {
          const listed: Record<string, ChainItem[]> = {};
          for (const id of keys) {
            // Each entry's names listed in reverse too, when the flip says so.
            listed[id] = flip
              ? cut[id]!.map((item) => {
                  // Conflicts of one entry could otherwise follow the order in which its names are
                  // listed.
                  const seen = Object.fromEntries(Object.entries(item.entry.seen).reverse());
                  return { ...item, entry: { ...item.entry, seen } };
                })
              : cut[id]!;
          }
          const again = orderEntries(listed, lengths);
          // waitsFor is compared along with the hash, so the reported cause must be as stable as
          // the order.
          expect(again.waiting.map((w) => [w.item.hash, w.waitsFor])).toEqual(
            expected.waiting.map((w) => [w.item.hash, w.waitsFor]),
          );
          expect(again.conflicts).toEqual(expected.conflicts);
          expect(hashes(again)).toEqual(hashes(expected));
        },
      ),
      { numRuns: 40 },
    );
  });

  test('pasts that each hold more in different slots of one chunk merge slot by slot', () => {
    // 17 devices: z's earlier entry saw d09 to d16, the entry it then names saw d01 to d08, so
    // both pasts hold seqs the other lacks throughout the first chunk of 16 slots.
    const devices = Array.from({ length: 17 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    // Matches the hash that item gives an entry at seq 0, so no name here is a conflict.
    const ref = (id: string) => ({ seq: 0, hash: `${id}-0` });
    const item = (author: string, seq: number, named: string[]) =>
      ({
        hash: `${author}-${seq}`,
        entry: { author, seq, time: 0, seen: Object.fromEntries(named.map((id) => [id, ref(id)])) },
      }) as unknown as ChainItem;
    const chains: Record<string, ChainItem[]> = {
      d00: [item('d00', 0, devices.slice(1, 9))],
      z: [item('z', 0, devices.slice(9)), item('z', 1, ['d00'])],
    };
    // d01 to d16 get one entry each; without them the entries that name them would wait.
    for (const id of devices.slice(1)) chains[id] = [item(id, 0, [])];
    const lengths = Object.fromEntries(Object.keys(chains).map((id) => [id, chains[id]!.length]));
    const order = orderEntries(chains, lengths);
    const last = order.ordered.find((n) => n.item.hash === 'z-1')!;
    // z-1 joins d09 to d16 from z-0, d01 to d08 from d00-0, and d00 from naming it, which makes 17
    // slots at seq 0.
    expect(devices.map((id) => last.past.get(id))).toEqual(devices.map(() => 0));
    // The pasts it was made from are left as they were.
    const earlier = order.ordered.find((n) => n.item.hash === 'z-0')!;
    // A merge that wrote into the chunk it started from would show d01 to d08 here as well.
    expect(devices.map((id) => earlier.past.get(id))).toEqual(
      devices.map((_, i) => (i >= 9 ? 0 : -1)),
    );
    const named = order.ordered.find((n) => n.item.hash === 'd00-0')!;
    // d00's own slot stays at -1, because an entry is not part of its own past.
    expect(devices.map((id) => named.past.get(id))).toEqual(
      devices.map((_, i) => (i >= 1 && i <= 8 ? 0 : -1)),
    );
  });

  /** Kahn's order with a linear scan for the lowest ready hash, and pasts by walking back. */
  function reference(made: Made[], ids: string[]) {
    const key = (id: string, seq: number) => `${id}/${seq}`;
    const byKey = new Map(made.map((m) => [key(m.id, m.seq), m]));
    // The non-null lookups need complete logs, so this works on what randomLogs made and not on
    // cut chains.
    const deps = (m: Made) => [
      ...(m.seq > 0 ? [byKey.get(key(m.id, m.seq - 1))!] : []),
      ...Object.entries(m.seen).map(([id, ref]) => byKey.get(key(id, ref.seq))!),
    ];
    const done = new Set<Made>();
    const order: Made[] = [];
    while (order.length < made.length) {
      let next: Made | undefined;
      for (const m of made) {
        // Ready means that the previous entry and the named ones are all placed. The lowest hash
        // among the ready entries goes next.
        if (done.has(m) || !deps(m).every((d) => done.has(d))) continue;
        if (next === undefined || m.hash < next.hash) next = m;
      }
      done.add(next!);
      order.push(next!);
    }
    const pastOf = (m: Made) => {
      const high = new Map<string, number>(ids.map((id) => [id, -1]));
      // Starts from the dependencies, so m itself stays out of its past.
      const stack = deps(m);
      const visited = new Set<Made>();
      while (stack.length > 0) {
        const d = stack.pop()!;
        // Shared history is reachable by many paths; without this check it would be walked again
        // for each of them.
        if (visited.has(d)) continue;
        visited.add(d);
        // A device that is not reached keeps -1, the value orderEntries gives for an unseen one.
        high.set(d.id, Math.max(high.get(d.id)!, d.seq));
        stack.push(...deps(d));
      }
      return high;
    };
    return { order, pastOf };
  }

  // With 20 and 40 devices a past needs more than 16 slots, so these cases go beyond a single
  // chunk.
  it.each([
    [1, 3, 40],
    [2, 5, 120],
    [3, 20, 200],
    [4, 40, 300],
  ])('seed %i: %i devices, %i entries', (seed, devices, count) => {
    const { chains, made, ids } = randomLogs(seed, devices, count);
    const lengths = Object.fromEntries(ids.map((id) => [id, chains[id]!.length]));
    const got = orderEntries(chains, lengths);
    const want = reference(made, ids);
    // No log is cut here, so each name finds its entry.
    expect(got.waiting).toEqual([]);
    expect(hashes(got)).toEqual(want.order.map((m) => m.hash));
    for (const node of got.ordered) {
      // The two orders were found equal above, so position picks the same entry on the reference
      // side.
      const m = want.order[node.position]!;
      const high = want.pastOf(m);
      // An entry's own author is judged by its seq, not its past.
      for (const id of ids)
        if (id !== m.id) expect([id, node.past.get(id)]).toEqual([id, high.get(id)]);
    }
  });
});
