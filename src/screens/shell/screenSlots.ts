/**
 * The screens the shell mounts, in one place. A screen not built yet is `undefined` here and
 * leaves its place empty; each is imported here once it exists. On a phone all of them come with
 * the app's script; the browser build fetches most of them when needed (`screenSlots.web.ts`).
 */
import type { ComponentType } from 'react';

import type { IncomingJoinRequest } from '../../vault/engine/join/joinView';
import type { VaultSurface } from '../../vault/engine/view/useAuthUi';
import { DeckScreen as Deck } from '../deck/DeckScreen';
import { EnvHostSheets as EnvSheets } from '../env/EnvHostSheets';
import { PairScreen as Pair } from '../pair/PairScreen';
import { AddAccountSheet } from '../vault/flows/AddAccountSheet';
import { ApproveDialog as Approve } from '../vault/sheets/ApproveDialog';
import { JoinFlow } from '../vault/flows/JoinFlow';
import { RecoverySetup } from '../vault/flows/RecoverySetup';
import { RestoreFlow } from '../vault/flows/RestoreFlow';
import { VaultIntro } from '../vault/flows/VaultIntro';
import { VaultScreen } from '../vault/VaultScreen';

/** A vault surface's component, given the host's `onClose`. */
export type SurfaceComponent = ComponentType<{ onClose: () => void }>;

/** The pair screen, shown while no saved computer is active or a pairing is open. */
export const PairScreen: ComponentType | undefined = Pair;
/** The deck screen of the active computer. */
export const DeckScreen: ComponentType | undefined = Deck;
/** The env host sheets, mounted above every screen. */
export const EnvHostSheets: ComponentType | undefined = EnvSheets;
/** The approve dialog of an incoming join request, when vault sharing is on. */
export const ApproveDialog:
  ComponentType<{ request: IncomingJoinRequest; onClose: () => void }> | undefined = Approve;

/** The vault surfaces by name; "join" only when vault sharing is on (the host checks that). */
export const SURFACES: Partial<Record<VaultSurface, SurfaceComponent>> = {
  'add-account': AddAccountSheet,
  vault: VaultScreen,
  join: JoinFlow,
  intro: VaultIntro,
  'recovery-setup': RecoverySetup,
  restore: RestoreFlow,
};

/** Every screen above comes with the app's script: there is nothing to fetch ahead. */
export function prefetchScreens(): void {}
