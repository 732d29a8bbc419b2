/**
 * The screens the shell mounts, for the browser build. The pair screen, which a browser without
 * a saved computer opens on, comes with the app's script; all the others come in a second script
 * (`laterScreens`), fetched when one of them is first drawn or once the first screen is up
 * (`prefetchScreens`), so the first screen does not wait for code it doesn't show.
 */
import type { ComponentType } from 'react';

import type { IncomingJoinRequest } from '../../vault/engine/join/joinView';
import type { VaultSurface } from '../../vault/engine/view/useAuthUi';
import { loadUnicodeTables } from '../../link/computerNames';
import { loadGlyphs } from '../../ui/glyphs/glyphTable';
import { PairScreen as Pair } from '../pair/PairScreen';
import { afterFirstFrame, deferredScreen } from './deferredScreen';

/** A vault surface's component, given the host's `onClose`. */
export type SurfaceComponent = ComponentType<{ onClose: () => void }>;

/** The pair screen, shown while no saved computer is active or a pairing is open. */
export const PairScreen: ComponentType | undefined = Pair;

// The later screens draw keys and sheets with any glyph: they come once the whole set has, and
// once the look-alike tables have, which the vault's history and the computers' names read.
const later = () =>
  Promise.all([import('./laterScreens'), loadGlyphs(), loadUnicodeTables()]).then(
    ([screens]) => screens,
  );
const deck = deferredScreen(() => later().then((m) => m.DeckScreen));
const envSheets = deferredScreen(() => later().then((m) => m.EnvHostSheets));
const approve = deferredScreen(() => later().then((m) => m.ApproveDialog));
const addAccount = deferredScreen(() => later().then((m) => m.AddAccountSheet));
const vault = deferredScreen(() => later().then((m) => m.VaultScreen));
const join = deferredScreen(() => later().then((m) => m.JoinFlow));
const intro = deferredScreen(() => later().then((m) => m.VaultIntro));
const recoverySetup = deferredScreen(() => later().then((m) => m.RecoverySetup));
const restore = deferredScreen(() => later().then((m) => m.RestoreFlow));

/** The deck screen of the active computer. */
export const DeckScreen: ComponentType | undefined = deck;
/** The env host sheets, mounted above every screen. */
export const EnvHostSheets: ComponentType | undefined = envSheets;
/** The approve dialog of an incoming join request, when vault sharing is on. */
export const ApproveDialog:
  ComponentType<{ request: IncomingJoinRequest; onClose: () => void }> | undefined = approve;

/** The vault surfaces by name; "join" only when vault sharing is on (the host checks that). */
export const SURFACES: Partial<Record<VaultSurface, SurfaceComponent>> = {
  'add-account': addAccount,
  vault,
  join,
  intro,
  'recovery-setup': recoverySetup,
  restore,
};

const ignore = () => undefined;
const deferred = [deck, envSheets, approve, addAccount, vault, join, intro, recoverySetup, restore];

/** Fetches the other screens once the first is drawn, so that opening one does not wait. */
export function prefetchScreens(): void {
  void afterFirstFrame().then(() => {
    for (const screen of deferred) void screen.preload().catch(ignore);
  });
}
