/**
 * Writing every byte through a handle. A write may take fewer bytes than it was given (a disk
 * that fills up takes what fits and reports no error); what it left is written again, so the
 * caller learns of a full disk from the next write's error instead of losing the rest silently.
 */

/** What a write needs of an open file: Node's `FileHandle` is one. */
export interface ByteSink {
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: null,
  ): Promise<{ bytesWritten: number }>;
}

/** The error of a write that took no bytes at all, as a full disk gives it. */
export function noSpaceError(syscall = 'write'): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    errno: -28,
    syscall,
  });
}

/** Writes all the bytes at the handle's current place, or fails. */
export async function writeAll(sink: ByteSink, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await sink.write(bytes, offset, bytes.length - offset, null);
    // A write that takes nothing would loop for ever: it is a full disk.
    if (!(bytesWritten > 0)) throw noSpaceError();
    offset += bytesWritten;
  }
}
