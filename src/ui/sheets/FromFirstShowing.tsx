import { type ReactNode, useState } from 'react';

/** `FromFirstShowing`'s properties. */
export interface FromFirstShowingProps {
  /** Whether the sheet, card or host is to show now. */
  showing: boolean;
  /** What is drawn, made only once it first shows. */
  draw: () => ReactNode;
}

/**
 * A sheet (or a floating card's host) drawn from the first time it shows on: until then neither it
 * nor its code is run, so a screen whose sheets nobody has opened yet draws only what shows. Once
 * drawn it stays, to leave with its own motion and come back as before.
 */
export function FromFirstShowing({ showing, draw }: FromFirstShowingProps) {
  const [shown, setShown] = useState(showing);
  if (showing && !shown) setShown(true);
  return shown ? draw() : null;
}
