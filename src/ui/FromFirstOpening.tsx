import { type ReactNode, useState } from 'react';

/** `FromFirstOpening`'s properties. */
export interface FromFirstOpeningProps {
  /** Whether the sheet is open now. */
  open: boolean;
  /** The sheet, made only once it is first opened. */
  sheet: () => ReactNode;
}

/**
 * A sheet drawn from its first opening on: until then neither it nor its code is run, so a screen
 * with sheets nobody has opened yet draws only what shows. Once opened it stays, to close with its
 * own motion and open again as before.
 */
export function FromFirstOpening({ open, sheet }: FromFirstOpeningProps) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened ? sheet() : null;
}
