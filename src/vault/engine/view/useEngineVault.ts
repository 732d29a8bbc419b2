/**
 * The store the vault engine publishes into: its snapshot, and the joins its join controller adds.
 * Each writer merges only its own fields in one update, so no subscriber sees half of a publish
 * and neither writer removes the other's fields.
 */
import { create } from 'zustand';

import type { IncomingJoinRequest, JoinView } from '../join/joinView';
import { initialSnapshot, SNAPSHOT_FIELDS, type VaultSnapshot } from './vaultSnapshot';

/** The published vault: the snapshot with the join under way and the answerable requests. */
export interface EngineVault extends VaultSnapshot {
  join: JoinView | null;
  incoming: IncomingJoinRequest[];
}

/** The joins part of the store. */
export type PublishedJoins = Pick<EngineVault, 'join' | 'incoming'>;

/** The published vault, before the engine's first publish in its initial form. */
export const useEngineVault = create<EngineVault>()(() => ({
  ...initialSnapshot(),
  join: null,
  incoming: [],
}));

/** Merges every snapshot field, and nothing else, into the store in one update. */
export function publishSnapshot(snapshot: VaultSnapshot): void {
  const fields: Partial<VaultSnapshot> = {};
  for (const field of SNAPSHOT_FIELDS) {
    (fields as Record<string, unknown>)[field] = snapshot[field];
  }
  useEngineVault.setState(fields);
}

/** Merges the join under way and the incoming requests into the store in one update. */
export function publishJoins(joins: PublishedJoins): void {
  useEngineVault.setState({ join: joins.join, incoming: joins.incoming });
}
