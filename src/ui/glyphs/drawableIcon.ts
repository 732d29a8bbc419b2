import { isAppIcon } from '../../link/agentMessages';

/** An icon the app can draw. */
export interface DrawableIcon {
  kind: 'png';
  /** Base64 PNG text. */
  base64: string;
}

// Checking a PNG decodes its header: do it once per record, however many views show it.
const judged = new WeakMap<object, DrawableIcon | null>();

/** The drawable form of a live icon entry, or null for a missing, empty or rejected one. */
export function drawableIcon(icon: unknown): DrawableIcon | null {
  if (typeof icon !== 'object' || icon === null) return null;
  let drawable = judged.get(icon);
  if (drawable === undefined) {
    drawable = isAppIcon(icon) ? { kind: 'png', base64: icon.data } : null;
    judged.set(icon, drawable);
  }
  return drawable;
}
