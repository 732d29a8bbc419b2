/**
 * Keyed capture blocking for screens that show secrets: every hold asks the platform to block
 * screenshots and screen recording under a key of its own, so a new showing can block again while
 * an earlier one's delayed release is still waiting, and capture never opens in between.
 */
import { inBrowserBuild } from '../../platform/buildTarget';
import { screenCapture } from '../../platform/screenCapture';
import { clampedTimer } from '../../records/clampedTimer';

/** The platform can block screen capture of the app: the phone and tablet app, never a browser. */
export const CAN_BLOCK_SCREEN_CAPTURE = !inBrowserBuild;
/** What a secure sheet shows when blocking failed. */
export const CAPTURE_FAILED_TEXT =
  "Kestrune couldn't hide this screen from screenshots and screen recording.";
/** Milliseconds from hiding a secure sheet to allowing capture again. */
export const CAPTURE_RELEASE_MS = 800;
/** The start of every key a `SecureCapture` holds: the count of holds follows. */
export const SECURE_CAPTURE_KEY_PREFIX = 'kestrune-secret-';

/** The platform operations capture blocking works over. */
export interface CaptureApi {
  prevent(key: string): Promise<void>;
  allow(key: string): Promise<void>;
  /** Hides the app's snapshot in the app switcher. */
  hideSnapshot?(): Promise<void>;
  /** Shows the snapshot again. */
  showSnapshot?(): Promise<void>;
}

/** One hold on capture blocking. */
export interface CaptureHold {
  /** True once blocking is in force, false when setting it up failed; never rejects. */
  ready: Promise<boolean>;
  /** Ends the hold after the delay; only the first call counts. */
  release(delayMs: number): void;
}

/** Test switches of capture blocking. */
export interface CaptureTestModes {
  /** Capture stays allowed: blocking succeeds doing nothing. */
  allowCapture: boolean;
  /** Blocking always fails. */
  failBlock: boolean;
}

/** Both test switches off. */
export const CAPTURE_TEST_MODES_OFF: CaptureTestModes = Object.freeze({
  allowCapture: false,
  failBlock: false,
});

/** The test switches in force (off in this build). */
export const captureTestModes: CaptureTestModes = CAPTURE_TEST_MODES_OFF;

/** The error of `prevent` under the `failBlock` switch. */
export const TEST_BLOCK_REFUSAL = 'Screen capture blocking refused by the test switch';

/** The api the switches choose: refusing, doing nothing, or the given one unchanged. */
export function withCaptureTestModes(api: CaptureApi, modes: CaptureTestModes): CaptureApi {
  if (modes.failBlock) {
    return {
      prevent: () => Promise.reject(new Error(TEST_BLOCK_REFUSAL)),
      allow: () => Promise.resolve(),
    };
  }
  if (modes.allowCapture) {
    return { prevent: () => Promise.resolve(), allow: () => Promise.resolve() };
  }
  return api;
}

/** The switches from their texts ("1" turns one on), or both off when not enabled. */
export function readCaptureTestModes(
  enabled: boolean,
  allowText: string | undefined,
  failText: string | undefined,
): CaptureTestModes {
  if (!enabled) return CAPTURE_TEST_MODES_OFF;
  return { allowCapture: allowText === '1', failBlock: failText === '1' };
}

/** Runs a task after a delay in milliseconds. */
export type Schedule = (task: () => void, delayMs: number) => void;

const plainTimer: Schedule = (task, delayMs) => {
  clampedTimer(task, delayMs);
};

/** The keyed capture-blocking service every secure sheet shares. */
export class SecureCapture {
  private nextKey = 0;
  private snapshotHolders = 0;
  private hiding: Promise<void> | null = null;

  constructor(
    private readonly api: CaptureApi,
    private readonly schedule: Schedule = plainTimer,
  ) {}

  /** Starts a hold under a new key: "kestrune-secret-1", "-2", … for the life of the service. */
  block(): CaptureHold {
    this.nextKey += 1;
    const key = `${SECURE_CAPTURE_KEY_PREFIX}${this.nextKey}`;
    const api = this.api;
    const snapshots = typeof api.hideSnapshot === 'function';
    let counted = false;

    const ready = (async () => {
      try {
        await api.prevent(key);
        if (snapshots) {
          this.snapshotHolders += 1;
          counted = true;
          if (!this.hiding) {
            const hiding = api.hideSnapshot!();
            this.hiding = hiding;
            hiding.catch(() => {
              if (this.hiding === hiding) this.hiding = null;
            });
          }
          await this.hiding;
        }
        return true;
      } catch {
        return false;
      }
    })();

    let released = false;
    const release = (delayMs: number): void => {
      if (released) return;
      released = true;
      this.schedule(() => {
        // Allowed even when blocking failed: the platform may hold the request all the same.
        Promise.resolve()
          .then(() => api.allow(key))
          .catch(() => undefined);
        if (!snapshots) return;
        void ready.then(() => {
          if (!counted) return;
          counted = false;
          this.snapshotHolders = Math.max(0, this.snapshotHolders - 1);
          if (this.snapshotHolders === 0) {
            this.hiding = null;
            Promise.resolve()
              .then(() => api.showSnapshot?.())
              .catch(() => undefined);
          }
        });
      }, delayMs);
    };

    return { ready, release };
  }
}

/** The one service of the app, over the wired platform prevention (read at each call). */
export const secureCapture = new SecureCapture(
  withCaptureTestModes(
    {
      prevent: (key) => screenCapture().prevent(key),
      allow: (key) => screenCapture().allow(key),
    },
    captureTestModes,
  ),
);
