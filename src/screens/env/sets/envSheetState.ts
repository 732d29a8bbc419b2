/**
 * Which env sheets are open and for what: one module-level store, so that a row in one sheet
 * can open another and a sheet can close itself without the sheets knowing each other.
 */
import { create } from 'zustand';
import type { RotateNotice } from '../envWording';

/** What the variable sheet is open for. */
export type VariableTarget = { mode: 'add' } | { mode: 'edit'; name: string };

/** A question the env confirm sheet asks before an irreversible step. */
export interface EnvConfirmRequest {
  title: string;
  message: string;
  confirmLabel?: string;
  danger: boolean;
  action: () => Promise<void>;
}

/** The open env sheets. */
export interface EnvSheetState {
  setId: string | null;
  variable: VariableTarget | null;
  addMember: boolean;
  becomeOwner: boolean;
  rotate: RotateNotice | null;
  oldKey: boolean;
  confirm: EnvConfirmRequest | null;
  reviewJoinId: string | null;
  ownerWordsSetId: string | null;
}

const initial = (): EnvSheetState => ({
  setId: null,
  variable: null,
  addMember: false,
  becomeOwner: false,
  rotate: null,
  oldKey: false,
  confirm: null,
  reviewJoinId: null,
  ownerWordsSetId: null,
});

/** Reads the sheet state through a selector. */
export const useEnvSheets = create<EnvSheetState>()(initial);

const put = (part: Partial<EnvSheetState>) => useEnvSheets.setState(part);

/** The store's actions, usable from anywhere. */
export const envSheets = {
  openSet: (setId: string) => useEnvSheets.setState({ ...initial(), setId }, true),
  closeSet: () =>
    useEnvSheets.setState(
      { ...initial(), reviewJoinId: useEnvSheets.getState().reviewJoinId },
      true,
    ),
  openVariable: (variable: VariableTarget) => put({ variable }),
  closeVariable: () => put({ variable: null }),
  setAddMember: (addMember: boolean) => put({ addMember }),
  setBecomeOwner: (becomeOwner: boolean) => put({ becomeOwner }),
  showRotate: (rotate: RotateNotice | null) => put({ rotate }),
  setOldKey: (oldKey: boolean) => put({ oldKey }),
  confirm: (confirm: EnvConfirmRequest | null) => put({ confirm }),
  reviewJoin: (reviewJoinId: string | null) => put({ reviewJoinId }),
  checkOwnerWords: (ownerWordsSetId: string | null) => put({ ownerWordsSetId }),
  closeAll: () => useEnvSheets.setState(initial(), true),
};
