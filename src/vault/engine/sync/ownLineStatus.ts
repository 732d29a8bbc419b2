/** Whether this device's own log is still whole on the phone and in the vault folder. */
import type { EntryRef } from '../../../records/entry';

/** The read-back message: the phone's copy lacks changes it already sent. */
export const OWN_LINES_READ_BACK =
  "This device's copy of the vault is missing changes it already sent. Connect to the computer so Kestrune can read them back, then try again.";

const LOST =
  'This device signed a vault change that neither it nor the computer kept, so Kestrune cannot make changes from this device any more. It will not sign that change again: two different changes in one place would make this device look copied, and the other devices would cut it off.';
const LOST_IN_FOLDER =
  ' The computer had this change once, so its vault folder lost it: if you can restore the folder from a backup, do that and sync first.';
const LOST_ON_PHONE = ' This device likely lost it when it shut down while saving.';
const LOST_WAY_OUT =
  ' To keep using the vault here, delete the vault from this device, then restore it with your recovery phrase.';

/** This device's own line: whole, to be read back from the folder, or lost. */
export type OwnLineStatus =
  | { kind: 'held' }
  | { kind: 'read-back'; message: string }
  | { kind: 'lost'; seq: number; folderHadIt: boolean; message: string };

/** The own line's status from the newest entry this device sent and the chains that hold it. */
export function ownLineStatus(input: {
  /** The newest entry this device signed and began to upload, or null. */
  ownHead: EntryRef | null;
  /** This device's chain in the phone's replayed state. */
  localChain: readonly string[];
  /** This device's chain as the last folder read found it, or null before one. */
  folderChain: readonly string[] | null;
  /** This device's remembered head in the folder, or null. */
  folderHead: EntryRef | null;
}): OwnLineStatus {
  const { ownHead, localChain, folderChain, folderHead } = input;
  if (ownHead === null || localChain[ownHead.seq] === ownHead.hash) return { kind: 'held' };
  if (
    localChain.length <= ownHead.seq &&
    (folderChain === null || folderChain[ownHead.seq] === ownHead.hash)
  ) {
    return { kind: 'read-back', message: OWN_LINES_READ_BACK };
  }
  const folderHadIt = folderHead !== null && folderHead.seq >= ownHead.seq;
  return {
    kind: 'lost',
    seq: ownHead.seq,
    folderHadIt,
    message: `${LOST}${folderHadIt ? LOST_IN_FOLDER : LOST_ON_PHONE}${LOST_WAY_OUT}`,
  };
}
