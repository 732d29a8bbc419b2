/**
 * How fast one paired device may write to vault folders: a bucket of write requests and one of
 * entry lines, each refilled at a steady rate. A sync that shares every proof and uploads a
 * whole vault fits; a device that writes without end is held back.
 */

/** The bucket sizes and refill rates. */
export interface WriteRateLimits {
  /** Write requests one device may send at once. */
  writes: number;
  /** Write requests added back per second. */
  writesPerSecond: number;
  /** Entry lines one device may append at once. */
  lines: number;
  /** Entry lines added back per second. */
  linesPerSecond: number;
}

/** The limits of a running agent. */
export const DEFAULT_WRITE_RATE_LIMITS: WriteRateLimits = {
  writes: 600,
  writesPerSecond: 20,
  lines: 6000,
  linesPerSecond: 1000,
};

interface Bucket {
  writes: number;
  lines: number;
  at: number;
}

/** The most devices tracked; the idlest are forgotten first. */
const MAX_TRACKED = 1024;

/** Write budgets of paired devices, by device id. */
export class WriteRateLimit {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: WriteRateLimits,
    private readonly clock: () => number,
  ) {}

  /** Takes one write of `lines` entry lines from the device's budget; false when it is spent. */
  take(deviceId: string, lines = 0): boolean {
    const now = this.clock();
    const bucket = this.buckets.get(deviceId) ?? {
      writes: this.limits.writes,
      lines: this.limits.lines,
      at: now,
    };
    const seconds = Math.max(0, now - bucket.at) / 1000;
    bucket.writes = Math.min(
      this.limits.writes,
      bucket.writes + seconds * this.limits.writesPerSecond,
    );
    bucket.lines = Math.min(this.limits.lines, bucket.lines + seconds * this.limits.linesPerSecond);
    bucket.at = now;
    this.buckets.delete(deviceId);
    this.buckets.set(deviceId, bucket);
    if (this.buckets.size > MAX_TRACKED) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    if (bucket.writes < 1 || bucket.lines < Math.min(lines, this.limits.lines)) return false;
    bucket.writes -= 1;
    bucket.lines -= lines;
    return true;
  }
}
