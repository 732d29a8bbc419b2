import { useEffect } from 'react';
import { Image } from 'react-native';

import { connection } from '../../deck/connection';
import { iconCanary, useIconCanary } from '../../deck/iconCanary';
import { useLive } from '../../deck/live';
import { useStore } from '../../deck/store';
import { drawableIcon } from './drawableIcon';
import { IconPlaceholder } from './IconPlaceholder';

/** `ComputerIcon`'s properties. */
export interface ComputerIconProps {
  appId: string;
  size: number;
  placeholderColor: string;
}

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** The app's live icon entry: a record, null for "no icon", undefined when never loaded. */
export function useIconEntry(appId: string): unknown {
  return useLive((state) => (own(state.icons, appId) ? state.icons[appId] : undefined));
}

/**
 * An app icon of the active computer, drawn only under the icon canary: the PNG appears once
 * the computer's mark is in storage (or the same record was drawn before in this run), so a
 * picture that kills the app while decoding hides that computer's icons at the next launch.
 */
export function ComputerIcon({ appId, size, placeholderColor }: ComputerIconProps) {
  const entry = useIconEntry(appId);
  const online = useLive((state) => state.status === 'online');
  const activeId = useStore((state) => state.activeId);
  const checked = useIconCanary((state) => state.checked);
  const hidden = useIconCanary((state) => state.hidden);
  const armed = useIconCanary((state) => state.armed);

  // Held while shown, so memory pressure never evicts an icon on screen.
  useEffect(() => connection.holdIcon(appId), [appId]);

  // A missing entry is asked for while online; null ("no icon") never again.
  useEffect(() => {
    if (entry === undefined && online) void connection.loadIcons([appId]);
  }, [entry, online, appId]);

  const drawable = drawableIcon(entry);
  const record = drawable ? (entry as object) : null;
  const allowed = record !== null && activeId !== null && checked && !hidden.includes(activeId);

  useEffect(() => {
    if (!allowed || record === null || activeId === null || iconCanary.hasDrawn(record)) return;
    iconCanary.begin(activeId, record);
    return () => iconCanary.abandon(record);
  }, [allowed, record, activeId]);

  const show =
    allowed && activeId !== null && (iconCanary.hasDrawn(record) || armed.includes(activeId));
  if (!show || !drawable) {
    return <IconPlaceholder size={size} placeholderColor={placeholderColor} />;
  }
  const done = () => iconCanary.finish(record);
  return (
    <Image
      testID="app-icon-image"
      source={{ uri: `data:image/png;base64,${drawable.base64}` }}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      onLoad={done}
      onError={done}
    />
  );
}
