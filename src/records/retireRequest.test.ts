/*
 * Checks the signed request by which a device asks a computer to retire a vault, naming the old
 * vault, a new one and the computer. `soloVault` supplies the state and `request` signs for it.
 * `retireShapeProblem` and `retireProblem` answer null for a good request and otherwise a clause
 * saying what is wrong, while `signRetire` throws instead of signing bad input.
 */
import { identity, TestVault } from '../../testing/vaultFixtures';
import { emptyState } from './vaultState';
import {
  knownHere,
  outOfVault,
  RETIRE_WINDOW_MS,
  retireProblem,
  retireShapeProblem,
  signRetire,
  type RetireRequest,
} from './retireRequest';

const founder = identity(0);
const second = identity(1);
const stranger = identity(7);
const recovery = identity(10);
const NEW_VAULT = 'TkVXVkFVTFRORVdWQVVMVA';
const AGENT = 'studio-mac_01';
const NOW = 1766890000000;

/** A solo vault of the founder, with a second device that was added and removed again. */
function soloVault() {
  const vault = TestVault.create(founder, 'retire');
  // Adding and then removing `second` leaves an identity that the vault knows but that is out of
  // it; `stranger` is neither.
  vault.add(founder, second);
  vault.remove(founder, second.deviceId);
  vault.setRecovery(founder, recovery);
  return vault;
}

/**
 * The defaults make a request that passes for the founder's vault, so a test can change one
 * argument and know which check it hits.
 */
const request = (vaultId: string, keys = founder, time = NOW) =>
  signRetire({ vault: vaultId, newVault: NEW_VAULT, agentId: AGENT, time }, keys);

describe('outOfVault and knownHere', () => {
  test('removed members and cut-off identities are out; members, chains and recovery are known', () => {
    const { state } = soloVault();
    // The founder is still a member in this copy; the cutoff alone puts them out.
    const cut = { ...state, cutoffs: { [founder.deviceId]: 1 } };
    expect(outOfVault(state, founder.deviceId)).toBe(false);
    expect(outOfVault(state, second.deviceId)).toBe(true);
    expect(outOfVault(cut, founder.deviceId)).toBe(true);
    // A stranger is not "out" either, so false from `outOfVault` does not prove membership;
    // `knownHere` tells the two apart.
    expect(outOfVault(state, stranger.deviceId)).toBe(false);
    expect(knownHere(state, second.deviceId)).toBe(true);
    expect(knownHere(state, recovery.deviceId)).toBe(true);
    expect(knownHere(state, stranger.deviceId)).toBe(false);
    // An empty chain is enough to be known: having the key counts, not having entries.
    expect(knownHere({ ...state, chains: { [stranger.deviceId]: [] } }, stranger.deviceId)).toBe(
      true,
    );
    // Plain objects inherit a `__proto__` property, so a lookup that did not ask for own keys
    // would take this id for a known one.
    expect(knownHere(state, '__proto__')).toBe(false);
  });
});

describe('signRetire and retireShapeProblem', () => {
  test('a signed request has exactly its fields and passes the shape check', () => {
    const signed = request('AAAAAAAAAAAAAAAAAAAAAA');
    expect(Object.keys(signed).sort()).toEqual([
      'agentId',
      'device',
      'newVault',
      'sig',
      'time',
      'v',
      'vault',
    ]);
    expect(signed).toMatchObject({ v: 1, device: founder.deviceId, time: NOW });
    expect(retireShapeProblem(signed)).toBeNull();
    // The request must survive being turned into JSON text and back.
    expect(retireShapeProblem(JSON.parse(JSON.stringify(signed)))).toBeNull();
  });

  test('input that would not pass the shape check is refused with a sentence', () => {
    // Signing applies the same shape rules, and the clause is completed into a sentence for the
    // error.
    expect(() => request(NEW_VAULT)).toThrow(
      "This retire request can't be signed: it names the same vault twice.",
    );
    expect(() =>
      signRetire({ vault: 'A'.repeat(22), newVault: NEW_VAULT, agentId: '', time: 1 }, founder),
    ).toThrow('the computer id is malformed');
  });

  const good = request('AAAAAAAAAAAAAAAAAAAAAA') as unknown as Record<string, unknown>;
  const { sig: _sig, ...withoutSig } = good;
  // Each row spoils one thing in `good`, so the clause can be traced to that change. Ids of 22
  // characters pass above, so the 23-character one is a single character too long.
  test.each([
    [[good], 'it is not a JSON object'],
    ['text', 'it is not a JSON object'],
    [{ ...good, extra: true }, 'it has missing or extra fields'],
    [withoutSig, 'it has missing or extra fields'],
    [{ ...good, v: '1' }, 'its version is not a number'],
    [{ ...good, v: 2 }, 'version 2 is not supported'],
    [{ ...good, vault: 'short' }, 'an id is malformed'],
    [{ ...good, newVault: null }, 'an id is malformed'],
    [{ ...good, device: 'A'.repeat(23) }, 'an id is malformed'],
    [{ ...good, newVault: good.vault }, 'it names the same vault twice'],
    [{ ...good, agentId: 'a'.repeat(129) }, 'the computer id is malformed'],
    [{ ...good, agentId: 'has space' }, 'the computer id is malformed'],
    [{ ...good, time: -1 }, 'the time is not a whole number'],
    [{ ...good, time: 1.5 }, 'the time is not a whole number'],
    [{ ...good, sig: 'A'.repeat(85) }, 'the signature is malformed'],
  ])('%j → %s', (value, clause) => {
    expect(retireShapeProblem(value)).toBe(clause);
  });

  test('a computer id of 128 characters is accepted', () => {
    // The last accepted length; the table above refuses 129.
    expect(retireShapeProblem({ ...good, agentId: 'a'.repeat(128) })).toBeNull();
  });
});

describe('retireProblem', () => {
  const vault = soloVault();
  const { state } = vault;
  const signed = request(state.vaultId);

  // The window includes both ends and reaches both ways, so a request signed by a clock running
  // ahead passes too. The next test steps one millisecond outside each end.
  test.each([-RETIRE_WINDOW_MS, 0, RETIRE_WINDOW_MS])(
    'a request signed %i ms from the clock is carried out',
    (offset) => {
      expect(retireProblem(request(state.vaultId, founder, NOW + offset), state, AGENT, NOW)).toBe(
        null,
      );
    },
  );

  test.each([-RETIRE_WINDOW_MS - 1, RETIRE_WINDOW_MS + 1])(
    'a request signed %i ms from the clock is refused',
    (offset) => {
      expect(retireProblem(request(state.vaultId, founder, NOW + offset), state, AGENT, NOW)).toBe(
        "its time is too far from this computer's clock; check the time on both",
      );
    },
  );

  // The owner is the same founder and the request names this vault correctly, so the kind of vault
  // is what gets it refused.
  const personal = TestVault.create(founder, 'retire-personal', 'personal');
  // The calls are wrapped in functions so that they run inside their own test, not while the table
  // is built. The empty state reuses the vault id to get past the "another vault" check. A cutoff
  // of 0 must count as a cutoff although 0 is falsy. In the "another key" row the stranger signs
  // and the device is then swapped for the founder's, which passes the membership check and leaves
  // the signature to fail.
  test.each([
    [
      'another vault',
      () => retireProblem(request('QU5PVEhFUlZBVUxUQU5PVA'), state, AGENT, NOW),
      'it is for another vault',
    ],
    [
      'a personal vault',
      () => retireProblem(request(personal.vaultId), personal.state, AGENT, NOW),
      'only a vault kept on one device (a solo vault) can be retired from a device',
    ],
    [
      'a vault not created',
      () => retireProblem(signed, emptyState(state.vaultId), AGENT, NOW),
      'only a vault kept on one device (a solo vault) can be retired from a device',
    ],
    [
      'another computer',
      () => retireProblem(signed, state, 'other-mac', NOW),
      'it is for another computer',
    ],
    [
      'a stranger',
      () => retireProblem(request(state.vaultId, stranger), state, AGENT, NOW),
      'it is not signed by the device in this vault',
    ],
    [
      'a removed device',
      () => retireProblem(request(state.vaultId, second), state, AGENT, NOW),
      'it is not signed by the device in this vault',
    ],
    [
      'a cut-off device',
      () => retireProblem(signed, { ...state, cutoffs: { [founder.deviceId]: 0 } }, AGENT, NOW),
      'it is not signed by the device in this vault',
    ],
    [
      'a changed field',
      () => retireProblem({ ...signed, newVault: 'QU5PVEhFUlZBVUxUQU5PVA' }, state, AGENT, NOW),
      "its signature is not the vault device's",
    ],
    [
      'another key',
      () =>
        retireProblem(
          { ...request(state.vaultId, stranger), device: founder.deviceId },
          state,
          AGENT,
          NOW,
        ),
      "its signature is not the vault device's",
    ],
    [
      'a damaged value',
      () => retireProblem({ ...signed, time: '1' } as unknown as RetireRequest, state, AGENT, NOW),
      'the time is not a whole number',
    ],
  ])('%s is refused', (_, check, clause) => {
    // One clause comes back even where several checks could object: the time '1' is reported as
    // malformed, not as far from the clock.
    expect(check()).toBe(clause);
  });
});
