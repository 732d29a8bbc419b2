/** The demo env store: sample sets that every env screen can draw without the env engine. */
import { clampedTimer } from '../../../records/clampedTimer';
import { create } from 'zustand';
import { initialState, type MockEnvState, type MockSetData } from './sampleEnv';
import type { EnvSetView } from '../../../env/engine/envViews';

export const useMockEnv = create<MockEnvState>()(() => initialState());

export const GONE_SET = 'That set is no longer on this phone.';

export const wait = (ms = 250): Promise<void> => new Promise((done) => clampedTimer(done, ms));

/**
 * Reads the store at the moment of the call and throws for an unknown id, so callers get data
 * without checking for undefined.
 */
export function dataFor(setId: string): MockSetData {
  const data = useMockEnv.getState().data[setId];
  if (data === undefined) throw new Error(GONE_SET);
  return data;
}

export function setFor(setId: string): EnvSetView {
  const set = useMockEnv.getState().sets.find((s) => s.id === setId);
  if (set === undefined) throw new Error(GONE_SET);
  return set;
}

/**
 * The lookup comes first, so an unknown id throws before anything is written and no entry is made
 * for it. The merge is shallow: a list in the patch replaces the whole old list.
 */
export function patchData(setId: string, patch: Partial<MockSetData>): void {
  const data = dataFor(setId);
  useMockEnv.setState((s) => ({ data: { ...s.data, [setId]: { ...data, ...patch } } }));
}

export function patchSet(setId: string, patch: Partial<EnvSetView>): void {
  // Called only for its throw; the map below would silently change nothing for an unknown id.
  setFor(setId);
  useMockEnv.setState((s) => ({
    sets: s.sets.map((set) => (set.id === setId ? { ...set, ...patch } : set)),
  }));
}
