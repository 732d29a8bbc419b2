import { create } from 'zustand';

/** The app-wide count of visible secure sheets, with the two changes secure sheets make. */
export interface InWindowSheets {
  /** Visible secure sheets; plain sheets and toasts stay away while it is above 0. */
  open: number;
  /** A secure sheet became visible. */
  add(): void;
  /** A secure sheet hid; never below 0. */
  remove(): void;
}

/** The count of visible secure sheets. */
export const useInWindowSheets = create<InWindowSheets>()((set) => ({
  open: 0,
  add: () => set((state) => ({ open: state.open + 1 })),
  remove: () => set((state) => ({ open: Math.max(0, state.open - 1) })),
}));
