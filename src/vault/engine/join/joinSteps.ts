/** The step tables of a join, shared by both sides, and what users see of each step. */
import type { JoinStage } from './joinView';

/** The step of one join attempt: the new device's, the approver's, and the final ones. */
export type JoinStep =
  'asked' | 'offered' | 'challenged' | 'revealed' | 'done' | 'failed' | 'expired';

/** What happens to the new device's attempt. */
export type NewDeviceEvent = 'challenged' | 'finished' | 'refused' | 'cancelled' | 'expired';

/** What happens to a request an approver answers. */
export type ApproverEvent = 'accept' | 'revealed' | 'approve' | 'deny' | 'cancelled' | 'expired';

type Table<E extends string> = Partial<Record<JoinStep, Partial<Record<E, JoinStep>>>>;

const NEW_DEVICE: Table<NewDeviceEvent> = {
  asked: { challenged: 'revealed', cancelled: 'failed', expired: 'expired' },
  revealed: { finished: 'done', refused: 'failed', cancelled: 'failed', expired: 'expired' },
};

const APPROVER: Table<ApproverEvent> = {
  offered: { accept: 'challenged', deny: 'failed', cancelled: 'failed', expired: 'expired' },
  challenged: { revealed: 'revealed', deny: 'failed', cancelled: 'failed', expired: 'expired' },
  revealed: { approve: 'done', deny: 'failed', cancelled: 'failed', expired: 'expired' },
};

function next<E extends string>(table: Table<E>, step: JoinStep, event: E): JoinStep | null {
  const row = Object.prototype.hasOwnProperty.call(table, step) ? table[step] : undefined;
  if (row === undefined || !Object.prototype.hasOwnProperty.call(row, event)) return null;
  return row[event] ?? null;
}

/** The new device's next step, or null when the event does not apply. */
export function nextNewDeviceStep(step: JoinStep, event: NewDeviceEvent): JoinStep | null {
  return next(NEW_DEVICE, step, event);
}

/** The approver's next step, or null when the event does not apply. */
export function nextApproverStep(step: JoinStep, event: ApproverEvent): JoinStep | null {
  return next(APPROVER, step, event);
}

/** What users see of a step. */
export function stageFor(step: JoinStep): JoinStage {
  switch (step) {
    case 'asked':
    case 'offered':
    case 'challenged':
      return 'waiting';
    case 'revealed':
      return 'compare';
    default:
      return step;
  }
}

/** True until the attempt is done, failed or expired. */
export function isLive(step: JoinStep): boolean {
  return step !== 'done' && step !== 'failed' && step !== 'expired';
}
