/** Which vault surface is open, one at a time, and where closing it returns to. */
import { create } from 'zustand';

/** A surface the vault host shows. */
export type VaultSurface =
  'vault' | 'add-account' | 'intro' | 'recovery-setup' | 'restore' | 'join';

/** The open surface with its actions. */
export interface AuthUiState {
  surface: VaultSurface | null;
  /** "vault" when closing the surface shows the vault screen again. */
  returnTo: 'vault' | null;
  /** Opens a surface in place of whatever was open. */
  open(surface: VaultSurface): void;
  /** Closes the open surface: the vault screen closes to nothing, others return where they came from. */
  close(): void;
}

/** The open vault surface. */
export const useAuthUi = create<AuthUiState>()((set) => ({
  surface: null,
  returnTo: null,
  open: (surface) =>
    set((state) => ({
      surface,
      returnTo:
        surface !== 'vault' &&
        (state.surface === 'vault' || (state.surface !== null && state.returnTo === 'vault'))
          ? 'vault'
          : null,
    })),
  close: () =>
    set((state) => ({
      surface: state.surface === 'vault' ? null : state.returnTo,
      returnTo: null,
    })),
}));
