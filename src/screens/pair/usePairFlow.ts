/** Binds one pair flow to the pair screen, and announces a pairing. */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { PairTarget } from '../../deck/computerLink';
import { useLive } from '../../deck/live';
import type { PairProblem } from '../../deck/pairing';
import { useUi } from '../../deck/ui';
import { PairFlowController, type PairFlowState } from './PairFlowController';

/** From "Paired with …" to closing the pair screen. */
export const PAIRED_CLOSE_MS = 700;

/**
 * "Paired with {name}", then the pair screen closes 700 ms later; but only when the pairing
 * state is still the one the flow ran under, so a pairing started or a pair link arriving in
 * those 700 ms is neither closed nor dropped.
 */
export function announcePaired(name: string): void {
  useLive.getState().showToast({ tone: 'ok', title: `Paired with ${name}` });
  const pairedUnder = useUi.getState();
  setTimeout(() => {
    if (useUi.getState() === pairedUnder) useUi.getState().finishPairing();
  }, PAIRED_CLOSE_MS);
}

/** The operations the pair screen calls. */
export type PairFlowActions = Pick<
  PairFlowController,
  | 'choose'
  | 'typeDigit'
  | 'backspace'
  | 'pastePin'
  | 'retry'
  | 'offerLink'
  | 'confirmLink'
  | 'dismissLink'
  | 'pairAnyway'
  | 'keepSaved'
>;

/** The flow as the pair screen reads it. */
export type PairFlow = PairFlowState & PairFlowActions;

/**
 * One flow for the life of the screen, made from the target and problem given when it first
 * shows (later values are not read); the screen redraws on every change and the flow is left
 * when the screen goes.
 */
export function usePairFlow(target: PairTarget | null, problem: PairProblem | null): PairFlow {
  const [controller] = useState(
    () => new PairFlowController(target, { onPaired: announcePaired }, problem),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => () => controller.leave(), [controller]);
  return useMemo(
    () => ({
      ...state,
      choose: controller.choose,
      typeDigit: controller.typeDigit,
      backspace: controller.backspace,
      pastePin: controller.pastePin,
      retry: controller.retry,
      offerLink: controller.offerLink,
      confirmLink: controller.confirmLink,
      dismissLink: controller.dismissLink,
      pairAnyway: controller.pairAnyway,
      keepSaved: controller.keepSaved,
    }),
    [state, controller],
  );
}
