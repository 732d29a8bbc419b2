/**
 * The causal order of a vault's verified entries: each entry after its author's earlier entries
 * and after every entry its seen map names, directly or through others, with each entry's causal
 * past. When several entries could come next (their whole past is already ordered), the one with
 * the lowest entry hash, compared by UTF-16 code unit, comes first: a choice made from the chains
 * alone, so every device and the desktop agent derive the same order from the same lines.
 *
 * Pasts share structure: a past is a short table of 16-seq chunks, and a chunk is copied only
 * when an entry raises a seq in it, so an entry that learns little costs little and `follows` is
 * one map lookup and one array read.
 */
import type { ChainItem } from '../../records/chain';
import type { EntryConflict, WaitsFor } from '../../records/vaultState';

export type { EntryConflict, WaitsFor } from '../../records/vaultState';

const CHUNK_BITS = 4;
const CHUNK = 1 << CHUNK_BITS;
const CHUNK_MASK = CHUNK - 1;

/** The refusal of an entry whose time is earlier than that of an entry it names. */
export const TIME_BEFORE_SEEN = 'its time is earlier than an entry it says it had seen';

/** What an entry has seen: identity id → the highest seq of it, -1 when none. */
export interface CausalPast {
  /** The highest seq of that identity the entry has seen, -1 when it has seen none. */
  get(id: string): number;
}

/** One ordered entry with its causal past; one object per entry for the whole replay. */
export interface OrderedEntry {
  item: ChainItem;
  past: CausalPast;
  /** Its place in the order, from 0. */
  position: number;
  /** A clause that refuses it without any effect. */
  problem?: string;
}

/** An entry that cannot be ordered yet. */
export interface WaitingEntry {
  item: ChainItem;
  /** Present on an entry that itself names an entry the folder does not hold. */
  waitsFor?: WaitsFor;
}

/** The order of a vault's entries. */
export interface EntryOrder {
  ordered: OrderedEntry[];
  waiting: WaitingEntry[];
  conflicts: EntryConflict[];
}

type Chunk = number[];

/** A past as a table of chunks; an absent chunk holds -1 everywhere. */
class ChunkedPast implements CausalPast {
  constructor(
    private readonly index: ReadonlyMap<string, number>,
    readonly chunks: readonly (Chunk | undefined)[],
  ) {}

  get(id: string): number {
    const i = this.index.get(id);
    if (i === undefined) return -1;
    const chunk = this.chunks[i >> CHUNK_BITS];
    return chunk === undefined ? -1 : chunk[i & CHUNK_MASK]!;
  }
}

/** Builds one past from another by raising seqs and merging pasts, copying only changed chunks. */
class PastBuilder {
  private readonly chunks: (Chunk | undefined)[];
  private readonly owned: boolean[];

  constructor(
    private readonly index: ReadonlyMap<string, number>,
    size: number,
    base: ChunkedPast | undefined,
  ) {
    this.chunks = base === undefined ? new Array<Chunk | undefined>(size) : base.chunks.slice();
    this.owned = new Array<boolean>(size).fill(false);
  }

  at(i: number): number {
    const chunk = this.chunks[i >> CHUNK_BITS];
    return chunk === undefined ? -1 : chunk[i & CHUNK_MASK]!;
  }

  private own(c: number): Chunk {
    let chunk = this.chunks[c];
    if (!this.owned[c]) {
      chunk = chunk === undefined ? new Array<number>(CHUNK).fill(-1) : chunk.slice();
      this.chunks[c] = chunk;
      this.owned[c] = true;
    }
    return chunk!;
  }

  raise(i: number, seq: number): void {
    if (this.at(i) >= seq) return;
    this.own(i >> CHUNK_BITS)[i & CHUNK_MASK] = seq;
  }

  merge(other: ChunkedPast): void {
    for (let c = 0; c < other.chunks.length; c++) {
      const theirs = other.chunks[c];
      const mine = this.chunks[c];
      if (theirs === undefined || theirs === mine) continue;
      if (mine === undefined) {
        this.chunks[c] = theirs;
        this.owned[c] = false;
        continue;
      }
      let theyHaveMore = false;
      let iHaveMore = false;
      for (let k = 0; k < CHUNK; k++) {
        if (theirs[k]! > mine[k]!) theyHaveMore = true;
        else if (mine[k]! > theirs[k]!) iHaveMore = true;
      }
      if (!theyHaveMore) continue;
      if (!iHaveMore) {
        this.chunks[c] = theirs;
        this.owned[c] = false;
        continue;
      }
      const out = this.own(c);
      for (let k = 0; k < CHUNK; k++) if (theirs[k]! > out[k]!) out[k] = theirs[k]!;
    }
  }

  done(): ChunkedPast {
    return new ChunkedPast(this.index, this.chunks);
  }
}

/** A min-heap of entries by entry hash (code-unit order). */
class HashHeap<T extends { item: ChainItem }> {
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    const a = this.items;
    a.push(item);
    const hash = item.item.hash;
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent]!.item.hash <= hash) break;
      a[i] = a[parent]!;
      i = parent;
    }
    a[i] = item;
  }

  pop(): T {
    const a = this.items;
    const top = a[0]!;
    const last = a.pop()!;
    if (a.length > 0) {
      const hash = last.item.hash;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= a.length) break;
        const r = l + 1;
        const child = r < a.length && a[r]!.item.hash < a[l]!.item.hash ? r : l;
        if (a[child]!.item.hash >= hash) break;
        a[i] = a[child]!;
        i = child;
      }
      a[i] = last;
    }
    return top;
  }
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** True when the node comes causally after that position of that author's log. */
export function follows(node: OrderedEntry, author: string, seq: number): boolean {
  const entry = node.item.entry;
  if (entry.author === author) return entry.seq > seq;
  return node.past.get(author) >= seq;
}

/** True when e has seen x: e is not x and e follows x's position. */
export function sees(e: OrderedEntry, x: OrderedEntry): boolean {
  return e !== x && follows(e, x.item.entry.author, x.item.entry.seq);
}

interface Slot {
  item: ChainItem;
  /** The entry's hash and time, kept beside the slot for the hot loop. */
  hash: string;
  time: number;
  /** Its author's place in the identity index. */
  author: number;
  /** Ordered dependencies still to come (its own previous entry and the entries it names). */
  pending: number;
  /** The slots of the entries it names, to merge once it is ready. */
  named: Slot[];
  waitsFor?: WaitsFor;
  blocked: boolean;
  dependents: Slot[];
  node?: OrderedEntry;
  problem?: string;
}

/** The line count of every log, as the order takes them. */
export function logLengths(
  logs: Readonly<Record<string, readonly string[]>>,
): Record<string, number> {
  return Object.fromEntries(Object.entries(logs).map(([id, lines]) => [id, lines.length]));
}

/** Orders every verified entry, sets apart those that must wait, and lists conflicting references. */
export function orderEntries(
  chains: Readonly<Record<string, readonly ChainItem[]>>,
  lengths: Readonly<Record<string, number>>,
): EntryOrder {
  const ids = Object.keys(chains).sort(byCodeUnit);
  const index = new Map<string, number>();
  ids.forEach((id, i) => index.set(id, i));
  const size = Math.ceil(ids.length / CHUNK);
  const slotLists = new Map<string, Slot[]>();
  const conflicts: EntryConflict[] = [];
  const heap = new HashHeap<Slot>();
  const lineCount = (id: string) =>
    Object.prototype.hasOwnProperty.call(lengths, id) ? (lengths[id] ?? 0) : 0;

  for (const id of ids) {
    const author = index.get(id)!;
    let before: Slot | undefined;
    const list: Slot[] = [];
    for (const item of chains[id] ?? []) {
      const slot: Slot = {
        item,
        hash: item.hash,
        time: item.entry.time,
        author,
        pending: 0,
        named: [],
        blocked: false,
        dependents: [],
      };
      list.push(slot);
      if (before !== undefined) {
        slot.pending++;
        before.dependents.push(slot);
      }
      before = slot;
    }
    slotLists.set(id, list);
  }
  for (const id of ids) {
    for (const slot of slotLists.get(id)!) {
      const item = slot.item;
      const seen = item.entry.seen;
      for (const other of Object.keys(seen).sort(byCodeUnit)) {
        const ref = seen[other]!;
        const dep = slotLists.get(other)?.[ref.seq];
        if (dep === undefined) {
          // Not in the folder yet, or in it but not verified: either way it cannot apply now.
          slot.blocked = true;
          slot.waitsFor ??= { deviceId: other, seq: ref.seq, inFolder: lineCount(other) > ref.seq };
          continue;
        }
        if (dep.hash !== ref.hash) {
          conflicts.push({
            author: item.entry.author,
            hash: item.hash,
            names: { deviceId: other, seq: ref.seq },
          });
          continue;
        }
        if (slot.time < dep.time) slot.problem ??= TIME_BEFORE_SEEN;
        slot.pending++;
        slot.named.push(dep);
        dep.dependents.push(slot);
      }
      if (!slot.blocked && slot.pending === 0) heap.push(slot);
    }
  }

  const ordered: OrderedEntry[] = [];
  while (heap.size > 0) {
    const slot = heap.pop();
    const item = slot.item;
    const own =
      item.entry.seq > 0 ? slotLists.get(item.entry.author)![item.entry.seq - 1] : undefined;
    const base = own === undefined ? undefined : (own.node!.past as ChunkedPast);
    const builder = new PastBuilder(index, size, base);
    // The latest-ordered name first: whatever it had seen needs no merge of its own.
    let latest: Slot | undefined;
    for (const dep of slot.named) {
      if (latest === undefined || dep.node!.position > latest.node!.position) latest = dep;
    }
    if (latest !== undefined) {
      builder.merge(latest.node!.past as ChunkedPast);
      builder.raise(latest.author, latest.item.entry.seq);
    }
    for (const dep of slot.named) {
      const seq = dep.item.entry.seq;
      if (dep === latest || builder.at(dep.author) >= seq) continue;
      builder.merge(dep.node!.past as ChunkedPast);
      builder.raise(dep.author, seq);
    }
    const node: OrderedEntry = { item, past: builder.done(), position: ordered.length };
    if (slot.problem !== undefined) node.problem = slot.problem;
    slot.node = node;
    ordered.push(node);
    for (const dependent of slot.dependents) {
      dependent.pending--;
      if (dependent.pending === 0 && !dependent.blocked) heap.push(dependent);
    }
  }

  const waiting: WaitingEntry[] = [];
  for (const id of ids) {
    for (const slot of slotLists.get(id)!) {
      if (slot.node !== undefined) continue;
      const item = slot.item;
      waiting.push(slot.waitsFor === undefined ? { item } : { item, waitsFor: slot.waitsFor });
    }
  }
  return { ordered, waiting, conflicts };
}
