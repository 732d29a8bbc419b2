import { memo } from 'react';

import { ComputerIcon, useIconEntry } from './ComputerIcon';
import { IconBoundary } from './IconBoundary';

/** `AppIcon`'s properties. */
export interface AppIconProps {
  appId: string;
  size: number;
  placeholderColor: string;
}

/** The icon of one app of the active computer, with a placeholder should drawing it throw. */
export const AppIcon = memo(function AppIcon({ appId, size, placeholderColor }: AppIconProps) {
  const entry = useIconEntry(appId);
  return (
    <IconBoundary icon={entry} size={size} placeholderColor={placeholderColor}>
      <ComputerIcon appId={appId} size={size} placeholderColor={placeholderColor} />
    </IconBoundary>
  );
});
