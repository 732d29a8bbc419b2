/** Every env sheet of a set, above the vault screen, mounted only while the env is open. */
import { useEffect } from 'react';
import { AddMemberSheet } from './AddMemberSheet';
import { BecomeOwnerSheet } from './BecomeOwnerSheet';
import { EnvConfirmSheet } from './EnvConfirmSheet';
import { EnvSetSheet } from './EnvSetSheet';
import { envSheets } from './envSheetState';
import { OldKeySheet } from './OldKeySheet';
import { OwnerWordsSheet } from './OwnerWordsSheet';
import { OwnJoinSheet } from './OwnJoinSheet';
import { RotateSheet } from './RotateSheet';
import { useEnv } from './useEnv';
import { VariableSheet } from './VariableSheet';

export function EnvSheets() {
  const { status } = useEnv();
  const open = status === 'open';
  useEffect(() => {
    if (!open) envSheets.closeSet();
  }, [open]);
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
