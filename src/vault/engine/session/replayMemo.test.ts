/*
 * Checks when a ReplayMemo returns a kept state and when it reports a miss. Hits are compared with
 * toBe, because the memo must return the very object it was given, not an equal one. Each test
 * starts from its own memo, so the order of use in one test cannot affect another.
 */
import type { ForkProof } from '../../../records/chain';
import type { SealProof } from '../../../records/sealProof';
import { emptyState } from '../../../records/vaultState';
import { ReplayMemo } from './replayMemo';

const V = 'VVVVVVVVVVVVVVVVVVVVVV';
const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBB';
const forks: ForkProof[] = [];
const seals: SealProof[] = [];
/**
 * The partial objects suffice because the memo compares proofs by identity and reads none of their
 * fields.
 */
const fork = { deviceId: A, seq: 0, lines: ['x', 'y'] } as unknown as ForkProof;
const seal = { deviceId: A } as unknown as SealProof;

function kept() {
  const memo = new ReplayMemo();
  const logs = { [A]: ['a0', 'a1'], [B]: ['b0'] };
  const state = emptyState(V);
  memo.keep(V, logs, forks, seals, state);
  return { memo, logs, state };
}

test('logs with the same lines in other arrays give back the kept state', () => {
  const { memo, state } = kept();
  const again = { [B]: ['b0'].slice(), [A]: ['a0', 'a1'].map((l) => `${l}`) };
  expect(memo.find(V, again, forks, seals)).toBe(state);
});

test('the same proofs in new lists give back the kept state', () => {
  const { memo, logs, state } = kept();
  expect(memo.find(V, logs, [...forks], [...seals])).toBe(state);
});

// Each row differs from the kept inputs in one respect. "Another log" keeps the count at two, so
// only the check of the ids can tell it apart; the proof rows already fail on length, 1 against 0.
test.each([
  ['a changed line', V, { [A]: ['a0', 'a2'], [B]: ['b0'] }, forks, seals],
  ['a line more', V, { [A]: ['a0', 'a1', 'a2'], [B]: ['b0'] }, forks, seals],
  ['a log less', V, { [A]: ['a0', 'a1'] }, forks, seals],
  ['another log', V, { [A]: ['a0', 'a1'], [V]: ['b0'] }, forks, seals],
  ['another vault', B, { [A]: ['a0', 'a1'], [B]: ['b0'] }, forks, seals],
  ['another fork proof', V, { [A]: ['a0', 'a1'], [B]: ['b0'] }, [fork], seals],
  ['another seal proof', V, { [A]: ['a0', 'a1'], [B]: ['b0'] }, forks, [seal]],
])('%s is replayed again', (_, vaultId, logs, forkList, sealList) => {
  const { memo } = kept();
  expect(memo.find(vaultId, logs, forkList, sealList)).toBeUndefined();
});

// An array compared with itself matches without a look at its items, so a memo that held the
// caller's own arrays would take the grown log for the kept one. With copies, three lines stand
// against two.
test('a change made later to the given arrays does not pass for the kept lines', () => {
  const { memo, logs } = kept();
  logs[A]!.push('a2');
  expect(memo.find(V, logs, forks, seals)).toBeUndefined();
  const grown = [...forks];
  memo.keep(V, { [A]: ['x'] }, grown, seals, emptyState(V));
  grown.push({ deviceId: A, seq: 0, lines: ['x', 'y'] } as ForkProof);
  expect(memo.find(V, { [A]: ['x'] }, grown, seals)).toBeUndefined();
});

// Finding a state moves it to the front. The order goes from second, first to first, second, so
// keeping the third drops the second although it was kept later than the first.
test('the two most recently used replays are kept', () => {
  const { memo, state } = kept();
  const second = emptyState(V);
  const third = emptyState(V);
  memo.keep(V, { [A]: ['2'] }, forks, seals, second);
  expect(memo.find(V, { [A]: ['a0', 'a1'], [B]: ['b0'] }, forks, seals)).toBe(state);
  memo.keep(V, { [A]: ['3'] }, forks, seals, third);
  expect(memo.find(V, { [A]: ['2'] }, forks, seals)).toBeUndefined();
  expect(memo.find(V, { [A]: ['a0', 'a1'], [B]: ['b0'] }, forks, seals)).toBe(state);
  expect(memo.find(V, { [A]: ['3'] }, forks, seals)).toBe(third);
  memo.clear();
  expect(memo.find(V, { [A]: ['3'] }, forks, seals)).toBeUndefined();
});
