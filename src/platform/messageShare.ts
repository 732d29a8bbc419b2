/** Handing a short text to the system share sheet as its message, behind a port. */

/** Offers a text through the platform's share sheet. */
export interface MessageSharing {
  /** Completes when the share sheet has closed; fails with a sentence when it cannot open. */
  shareMessage(text: string): Promise<void>;
}

/** The failure when no share sheet is wired. */
export const MESSAGE_SHARING_UNAVAILABLE = 'Sharing is not available on this device.';

/** What the app has until an adapter is wired. */
export const noMessageSharing: MessageSharing = {
  shareMessage: () => Promise.reject(new Error(MESSAGE_SHARING_UNAVAILABLE)),
};

let current: MessageSharing = noMessageSharing;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setMessageSharing(adapter: MessageSharing): void {
  current = adapter;
}

/** The wired adapter. */
export function messageSharing(): MessageSharing {
  return current;
}
