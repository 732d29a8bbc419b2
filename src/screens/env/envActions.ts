/**
 * The engine actions the env screens may call, each forwarding its arguments unchanged to the
 * app's one env engine. Built once, so every caller and render gets the same functions.
 */
import { envEngine } from '../../env/engine/envEngineHost';

type Engine = typeof envEngine;
type Forward<K extends keyof Engine> = Engine[K];

const forward = <K extends keyof Engine>(name: K): Forward<K> =>
  ((...args: unknown[]) =>
    (envEngine[name] as (...a: unknown[]) => unknown).apply(envEngine, args)) as Forward<K>;

/** The 25 actions of the env screens. */
export const EnvActions = {
  detail: forward('detail'),
  history: forward('history'),
  reveal: forward('reveal'),
  checkVariable: forward('checkVariable'),
  saveVariable: forward('saveVariable'),
  parseDotenv: forward('parseDotenv'),
  addVariables: forward('addVariables'),
  deleteVariable: forward('deleteVariable'),
  teammateSteps: forward('teammateSteps'),
  approveJoin: forward('approveJoin'),
  declineJoin: forward('declineJoin'),
  acceptOwnDeviceJoin: forward('acceptOwnDeviceJoin'),
  requestJoin: forward('requestJoin'),
  cancelJoin: forward('cancelJoin'),
  removeMember: forward('removeMember'),
  answer: forward('answer'),
  dismissEnded: forward('dismissEnded'),
  pushedValue: forward('pushedValue'),
  endGrant: forward('endGrant'),
  becomeOwner: forward('becomeOwner'),
  deleteRemovedSet: forward('deleteRemovedSet'),
  setPersonName: forward('setPersonName'),
  fixOldKeyLines: forward('fixOldKeyLines'),
  confirmOwnerWords: forward('confirmOwnerWords'),
  cancelOwnRequest: forward('cancelOwnRequest'),
};

/** The actions' record type. */
export type EnvActionsRecord = typeof EnvActions;
