/** The local-network search that fills the pair screen's list of computers. */
import { useCallback, useEffect, useRef, useState } from 'react';

import { localSubnetLabel } from '../../deck/address';
import { canScanNetwork, type FoundAgent, NO_NETWORK, scanNetwork } from '../../deck/discovery';
import { networkInfo } from '../../platform/network';

/** Where the search stands. */
export type ScanStatus = 'scanning' | 'done' | 'failed' | 'unsupported';

/** What the pair screen reads of the search. */
export interface NetworkScan {
  status: ScanStatus;
  /** Agents found, in the order found, one per host. */
  found: FoundAgent[];
  /** "a.b.c.x" of the device's address, once known. */
  subnet: string | null;
  problem: string | null;
  /** Starts the search again; the same function for the life of the screen. */
  rescan: () => void;
}

/** The failure of a device without a local IPv4 address. */
export const NO_WIFI_PROBLEM =
  'This device is not on a Wi-Fi network. Join the same network as your computer, then scan again.';
/** Any other failure of the search. */
export const SCAN_FAILED_PROBLEM = 'Could not scan this network. Enter the address instead.';

type ScanFields = Omit<NetworkScan, 'rescan'>;

/** Runs a search when the screen first shows and on every `rescan`; follows only the latest. */
export function useNetworkScan(): NetworkScan {
  const [fields, setFields] = useState<ScanFields>(() => ({
    status: canScanNetwork ? 'scanning' : 'unsupported',
    found: [],
    subnet: null,
    problem: null,
  }));
  const run = useRef<AbortController | null>(null);

  const rescan = useCallback(() => {
    if (!canScanNetwork) return;
    run.current?.abort();
    const mine = new AbortController();
    run.current = mine;
    const { signal } = mine;
    const update = (change: (old: ScanFields) => ScanFields) => {
      if (!signal.aborted) setFields(change);
    };
    update((old) => ({ ...old, status: 'scanning', problem: null, found: [] }));
    Promise.resolve()
      .then(() => networkInfo().ipv4Address())
      .then(
        (address) => update((old) => ({ ...old, subnet: localSubnetLabel(address ?? '') ?? null })),
        () => undefined,
      );
    scanNetwork(
      (agent) =>
        update((old) =>
          old.found.some((f) => f.host === agent.host)
            ? old
            : { ...old, found: [...old.found, agent] },
        ),
      signal,
    ).then(
      () => update((old) => ({ ...old, status: 'done' })),
      (error: unknown) =>
        update((old) => ({
          ...old,
          status: 'failed',
          problem:
            error instanceof Error && error.message === NO_NETWORK
              ? NO_WIFI_PROBLEM
              : SCAN_FAILED_PROBLEM,
        })),
    );
  }, []);

  useEffect(() => {
    rescan();
    return () => run.current?.abort();
  }, [rescan]);

  return { ...fields, rescan };
}
