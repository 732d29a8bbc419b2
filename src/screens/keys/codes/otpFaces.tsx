import { type ReactElement } from 'react';

import type { DeckKey } from '../../../deck/model';
import type { CapTone } from '../../../ui/type/colorways';
import { FrontCountdown } from './Countdown';
import { keyMetrics } from '../keycap/keyMetrics';
import { OtpFace } from './OtpFace';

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
