import { type ReactElement } from 'react';

import type { DeckKey } from '../../../deck/model';
import { formatOtpCode } from '../../../deck/wording';
import type { CapTone } from '../../../ui/type/colorways';
import { FrontCountdown } from './Countdown';
import { keyMetrics } from '../keycap/keyMetrics';
import { OtpFace } from './OtpFace';
import { useCodeVault } from './codeVault';
import { useKeyCodeSelect } from './useKeyCode';

/** The keycap's `face` and `front` for a code key. */
export interface OtpFaces {
  face: ReactElement;
  /** The countdown of the front strip, on keys that have one. */
  front?: ReactElement;
}

/** The face and front-strip countdown of a code key in a `width` × `height` cell. */
export function otpFaces(
  key: Pick<DeckKey, 'label' | 'icon' | 'otp'>,
  tone: CapTone,
  width: number,
  height: number,
  ticking: boolean,
): OtpFaces {
  const accountId = key.otp?.accountId ?? '';
  const face = (
    <OtpFace
      accountId={accountId}
      fallbackTitle={key.label}
      icon={key.icon}
      tone={tone}
      width={width}
      height={height}
      ticking={ticking}
    />
  );
  if (!keyMetrics(width, height, true).sub) return { face };
  return { face, front: <FrontCountdown accountId={accountId} ticking={ticking} tone={tone} /> };
}

/**
 * The words a code key's face draws, in order: the account's title, its second line when there
 * is one, then the code as drawn (grouped in threes where the face groups it) or what shows in
 * its place, such as "Locked". Read in the key's name, so that a listener hears what the screen
 * shows. Empty for a key that is not a code key.
 */
export function useCodeFaceWords(
  key: Pick<DeckKey, 'label' | 'otp'> | undefined,
  ticking: boolean,
): string[] {
  const vault = useCodeVault();
  const accountId = key?.otp?.accountId;
  const account = accountId ? vault.accounts.find((a) => a.id === accountId) : undefined;
  const code = useKeyCodeSelect(accountId ?? '', ticking, (shown) => shown?.code ?? '');
  if (!key || accountId === undefined) return [];
  const title = (account ? account.issuer || account.label : key.label) || 'Account';
  const second = account && account.issuer !== '' && account.label !== '' ? [account.label] : [];
  let body: string;
  if (vault.status !== 'open') body = vault.status === 'none' ? 'No vault' : 'Locked';
  else if (!account) body = accountId !== '' ? 'Not in the vault' : 'Pick an account';
  else if (account.type !== 'steam' && account.digits >= 6) body = formatOtpCode(code);
  else body = code;
  return [title, ...second, body].filter((word) => word !== '');
}
