/** Whether the pair screen is open, and why: the small reactive state of the pairing interface. */
import { create } from 'zustand';

import type { PairLink } from './pairLink';

/** Why a saved computer is paired again. */
export type RepairReason = 'unpaired';

/** The pairing interface's fields. */
export interface PairingUiFields {
  /** The pair screen is open. */
  pairing: boolean;
  /** A link to offer on the pair screen. */
  pairLink?: PairLink;
  /** The saved computer to pair again. */
  repairAgentId?: string;
  /** "unpaired" when that computer has unpaired this device. */
  repairReason?: RepairReason;
}

/** The pairing interface state with its actions. */
export interface PairingUiState extends PairingUiFields {
  /** Opens pairing with an optional link and computer; the reason counts only with a computer. */
  startPairing(pairLink?: PairLink, repairAgentId?: string, reason?: RepairReason): void;
  /** Closes pairing: every field back to its start value. */
  finishPairing(): void;
}

const closed = (): PairingUiFields => ({
  pairing: false,
  pairLink: undefined,
  repairAgentId: undefined,
  repairReason: undefined,
});

/** The pairing interface state, readable from outside the interface too. */
export const useUi = create<PairingUiState>()((set) => ({
  ...closed(),
  startPairing: (pairLink, repairAgentId, reason) =>
    set({
      pairing: true,
      pairLink,
      repairAgentId,
      repairReason: repairAgentId !== undefined ? reason : undefined,
    }),
  finishPairing: () => set(closed()),
}));

/**
 * Opens pairing for a computer that has unpaired this device; false, changing nothing, when
 * the pair screen is already open.
 */
export function showUnpaired(agentId: string): boolean {
  const ui = useUi.getState();
  if (ui.pairing) return false;
  ui.startPairing(undefined, agentId, 'unpaired');
  return true;
}
