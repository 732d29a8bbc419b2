/** Handing a file to the system share sheet (a download in the browser), behind a port. */

/** How the share sheet presents the file. */
export interface ShareFileOptions {
  mimeType: string;
  /** The share dialog's title (Android). */
  dialogTitle: string;
  /** The uniform type identifier (iOS). */
  uti: string;
}

/** Saves a text file through the platform's share sheet or download. */
export interface FileSharing {
  /**
   * Writes the text to a file of that name and offers it; completes when the share sheet has
   * closed, whatever the user chose there. Fails with a user sentence when it cannot.
   */
  shareText(fileName: string, text: string, options: ShareFileOptions): Promise<void>;
}

/** The failure when the device has no share sheet. */
export const SHARING_UNAVAILABLE =
  'Sharing is not available on this device, so the backup cannot be saved.';

/** What the app has until an adapter is wired. */
export const noSharing: FileSharing = {
  shareText: () => Promise.reject(new Error(SHARING_UNAVAILABLE)),
};

let current: FileSharing = noSharing;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setFileSharing(adapter: FileSharing): void {
  current = adapter;
}

/** The wired adapter. */
export function fileSharing(): FileSharing {
  return current;
}
