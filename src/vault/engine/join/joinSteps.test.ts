/*
 * Checks the join step tables cell by cell, then how device keys are reused or replaced. The first
 * group crosses the listed steps with each side's events and compares the result with a
 * hand-written map, so a transition added to or dropped from the tables fails here. The second
 * group runs the renewal functions against an in-memory key store that records what was saved.
 * Each test there builds its own store, so no saved keys carry over.
 */
import type { DeviceKeys } from '../../../records/deviceKeys';
import { identity } from '../../../../testing/vaultFixtures';
import {
  keysUnlessRetired,
  renewDeviceKeys,
  type DeviceKeyStore,
} from '../storage/deviceKeyRenewal';
import {
  isLive,
  nextApproverStep,
  nextNewDeviceStep,
  stageFor,
  type ApproverEvent,
  type JoinStep,
  type NewDeviceEvent,
} from './joinSteps';

/**
 * The type accepts a shorter list, so a step added to JoinStep must be added here by hand or its
 * cells go untested.
 */
const STEPS: JoinStep[] = [
  'asked',
  'offered',
  'challenged',
  'revealed',
  'done',
  'failed',
  'expired',
];

describe('step tables', () => {
  // Every cell of both tables; anything not listed gives null.
  const NEW: Record<string, JoinStep> = {
    'asked challenged': 'revealed',
    'asked cancelled': 'failed',
    'asked expired': 'expired',
    'revealed finished': 'done',
    'revealed refused': 'failed',
    'revealed cancelled': 'failed',
    'revealed expired': 'expired',
  };
  const APPROVER: Record<string, JoinStep> = {
    'offered accept': 'challenged',
    'offered deny': 'failed',
    'offered cancelled': 'failed',
    'offered expired': 'expired',
    'challenged revealed': 'revealed',
    'challenged deny': 'failed',
    'challenged cancelled': 'failed',
    'challenged expired': 'expired',
    'revealed approve': 'done',
    'revealed deny': 'failed',
    'revealed cancelled': 'failed',
    'revealed expired': 'expired',
  };

  test('the new device table, cell by cell', () => {
    const events: NewDeviceEvent[] = ['challenged', 'finished', 'refused', 'cancelled', 'expired'];
    for (const step of STEPS) {
      for (const event of events) {
        // Step and event sit in both arrays so that a failure names the cell. For example, 'done'
        // with 'expired' has no entry in NEW, so null is expected: a final step is never left.
        expect([step, event, nextNewDeviceStep(step, event)]).toEqual([
          step,
          event,
          NEW[`${step} ${event}`] ?? null,
        ]);
      }
    }
  });

  test('the approver table, cell by cell', () => {
    const events: ApproverEvent[] = [
      'accept',
      'revealed',
      'approve',
      'deny',
      'cancelled',
      'expired',
    ];
    for (const step of STEPS) {
      for (const event of events) {
        expect([step, event, nextApproverStep(step, event)]).toEqual([
          step,
          event,
          APPROVER[`${step} ${event}`] ?? null,
        ]);
      }
    }
    // Object literals inherit toString, so this checks that a step name from outside the union
    // gives null and doesn't reach an inherited member.
    expect(nextApproverStep('toString' as JoinStep, 'accept')).toBeNull();
  });

  test.each([
    ['asked', 'waiting', true],
    ['offered', 'waiting', true],
    ['challenged', 'waiting', true],
    ['revealed', 'compare', true],
    ['done', 'done', false],
    ['failed', 'failed', false],
    ['expired', 'expired', false],
  ] as const)('%s shows as %s, live %s', (step, stage, live) => {
    expect(stageFor(step)).toBe(stage);
    expect(isLive(step)).toBe(live);
  });
});

describe('key renewal', () => {
  function store(stored: DeviceKeys | null) {
    const saved: DeviceKeys[] = [];
    // Made keys count up from 10, which keeps them apart from the stored identity(1).
    let n = 10;
    const keys: DeviceKeyStore = {
      load: () => Promise.resolve(stored),
      save: (k) => {
        saved.push(k);
        return Promise.resolve();
      },
      make: () => identity(n++),
    };
    return { keys, saved };
  }

  test('renewing makes, saves and gives new keys', async () => {
    const { keys, saved } = store(identity(1));
    // toBe compares references: the caller must get the very object that was saved.
    await expect(renewDeviceKeys(keys)).resolves.toBe(saved[0]);
    expect(saved[0]!.deviceId).toBe(identity(10).deviceId);
  });

  test.each([
    ['stored and not retired', identity(1), false, identity(1).deviceId, 0],
    ['stored but retired', identity(1), true, identity(10).deviceId, 1],
    ['none stored', null, false, identity(10).deviceId, 1],
  ])('%s', async (_, stored, retired, expected, saves) => {
    const { keys, saved } = store(stored);
    const asked: string[] = [];
    const got = await keysUnlessRetired(keys, (id) => {
      asked.push(id);
      return Promise.resolve(retired);
    });
    expect(got.deviceId).toBe(expected);
    expect(saved).toHaveLength(saves);
    // The retired check runs once, with the stored device id, and is skipped when nothing is
    // stored.
    expect(asked).toEqual(stored === null ? [] : [stored.deviceId]);
  });
});
