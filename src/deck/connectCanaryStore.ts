/**
 * The app's connect canary: its reactive state `useConnectCanary`, read by the connect notice
 * and the computer sheet, and its one `connectCanary` over the app's key-value store and the
 * wall clock. Loading this module also hands the canary to the link client, so every session
 * opening and pairing contact of the app runs under it.
 */
import { create } from 'zustand';

import { ConnectCanary, type ConnectCanaryState, initialCanaryState } from '../link/connectCanary';
import { setLinkCanary } from '../link/linkClient';
import { wiredKeyValueStore } from '../platform/keyValueStore';

/** A zustand store of the canary's state, as the app has one of. */
export function createConnectCanaryStore() {
  return create<ConnectCanaryState>()(initialCanaryState);
}

/** The app's canary state. */
export const useConnectCanary = createConnectCanaryStore();

/** The store type of `useConnectCanary`. */
export type ConnectCanaryStore = typeof useConnectCanary;

/** The app's one canary, over the app's key-value store and the wall clock. */
export const connectCanary = new ConnectCanary(wiredKeyValueStore, Date.now, useConnectCanary);

setLinkCanary(connectCanary);
