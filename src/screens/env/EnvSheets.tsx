/** Every env sheet of a set, above the vault screen, mounted only while the env is open. */
import { useEffect } from 'react';
import { AddMemberSheet } from './members/AddMemberSheet';
import { BecomeOwnerSheet } from './members/BecomeOwnerSheet';
import { EnvConfirmSheet } from './EnvConfirmSheet';
import { EnvSetSheet } from './sets/EnvSetSheet';
import { envSheets } from './sets/envSheetState';
import { OldKeySheet } from './sets/OldKeySheet';
import { OwnerWordsSheet } from './members/OwnerWordsSheet';
import { OwnJoinSheet } from './members/OwnJoinSheet';
import { RotateSheet } from './sets/RotateSheet';
import { useEnv } from './useEnv';
import { VariableSheet } from './sets/VariableSheet';

/**
 * Mounts the sheets only while the env is open, and both hooks run before the early return because
 * React needs the same hooks on every render.
 */
export function EnvSheets() {
  const { status } = useEnv();
  const open = status === 'open';
  useEffect(() => {
    // Drops the chosen set as soon as the status leaves open, so a later reopening doesn't start
    // from it.
    if (!open) envSheets.closeSet();
  }, [open]);
  // The cleanup covers unmounting while the env is still open, when the effect above doesn't run
  // again.
  useEffect(() => () => envSheets.closeSet(), []);
  if (!open) return null;
  return (
    <>
      <EnvSetSheet />
      <VariableSheet />
      <AddMemberSheet />
      <BecomeOwnerSheet />
      <OldKeySheet />
      <RotateSheet />
      <OwnJoinSheet />
      <OwnerWordsSheet />
      <EnvConfirmSheet />
    </>
  );
}
