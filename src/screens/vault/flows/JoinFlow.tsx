/**
 * The "join" surface: a device without a vault asks to join the vault of the user's other device
 * and compares a check code with it. The exchange is the join controller's; this sheet shows the
 * join it publishes and calls its actions.
 */
import { useState } from 'react';

import { haptics } from '../../../deck/haptics';
import { FlowSheet } from '../../../ui/sheets/FlowSheet';
import { formatClock, plainError, useSecondsLeft } from '../../../ui/sheets/flowHelpers';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { defaultDeviceName } from './defaultDeviceName';
import { joinFlowView } from './joinFlowView';

export { DEVICE_NAME_MAX } from './joinFlowView';

const SEND_FAILED =
  "The request couldn't be sent. Check that the computer is online, then try again.";

/** The join flow sheet; every way of closing it cancels a join that hasn't finished. */
export function JoinFlow({ onClose }: { onClose: () => void }) {
  const vault = useVault();
  const open = useAuthUi((state) => state.open);
  const join = vault.join?.role === 'new' ? vault.join : null;
  const [name, setName] = useState(defaultDeviceName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the waiting and comparing views show the time left.
  const counting = join !== null && (join.stage === 'waiting' || join.stage === 'compare');
  const secondsLeft = useSecondsLeft(counting ? join.expiresAt : null);

  const ask = async () => {
    setBusy(true);
    setError(null);
    try {
      await vault.requestJoin(name.trim());
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, SEND_FAILED));
    } finally {
      setBusy(false);
    }
  };
  const tryAgain = () => {
    vault.cancelJoin();
    void ask();
  };
  const close = () => {
    if (join !== null && join.stage !== 'done') vault.cancelJoin();
    onClose();
  };

  const view = joinFlowView({
    join,
    name,
    setName,
    busy,
    error,
    computerOnline: vault.computerOnline,
    clock: formatClock(secondsLeft),
    ask: () => void ask(),
    tryAgain,
    close,
    openVault: () => open('vault'),
  });
  return <FlowSheet view={view} />;
}
