/**
 * The app in front: on X11 the active window followed with `xprop -spy` and matched to an app by
 * its window class; on macOS the frontmost process asked for now and then; elsewhere unsupported.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type FocusInfo } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { capText } from './apps';
import { type AppRecord, type Runner } from './platform';
import { type ClampedTimer, clampedTimer } from '../../src/records/clampedTimer';

/** What the app in front is, when the platform cannot tell. */
export const UNSUPPORTED_FOCUS: FocusInfo = { supported: false, appId: null, name: '' };

/** Tells when the app in front changes. */
export interface FocusProbe {
  /** Starts following; `changed` gets every new reading (repeats are filtered by the watcher). */
  start(changed: (focus: FocusInfo) => void): void;
  stop(): void;
}

/** The focus record for a window class, matched against the app list. */
export function focusFromClass(
  instance: string,
  windowClass: string,
  apps: readonly AppRecord[],
): FocusInfo {
  const wanted = [windowClass, instance].filter(Boolean).map((c) => c.toLowerCase());
  const app =
    apps.find((a) => a.wmClass && wanted.includes(a.wmClass.toLowerCase())) ??
    apps.find((a) => wanted.includes(a.id.replace(/\.desktop$/, '').toLowerCase())) ??
    apps.find((a) => wanted.includes(a.name.toLowerCase()));
  const name = app?.name ?? (windowClass || instance);
  return { supported: true, appId: app?.id ?? null, name: capText(name, LIMITS.focusName) };
}

/** The window id in a `_NET_ACTIVE_WINDOW` line of xprop (hex, or a plain number), or null. */
export function activeWindowId(line: string): string | null {
  const m = /(?:window id # |\) = )(0x[0-9a-f]+|\d+)\s*$/i.exec(line.trim());
  if (!m) return null;
  const id = Number(m[1]);
  return id > 0 ? `0x${id.toString(16)}` : null;
}

/** The instance and class names in a `WM_CLASS` line of xprop. */
export function wmClass(text: string): { instance: string; windowClass: string } | null {
  const m = /WM_CLASS\(\w+\) = "((?:[^"\\]|\\.)*)"(?:, "((?:[^"\\]|\\.)*)")?/.exec(text);
  return m ? { instance: m[1] ?? '', windowClass: m[2] ?? '' } : null;
}

/** Follows the X11 active window. */
export function x11FocusProbe(options: {
  runner: Runner;
  apps: () => Promise<readonly AppRecord[]>;
  env?: NodeJS.ProcessEnv;
}): FocusProbe {
  let spy: ChildProcess | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = true;
  let serial = 0;
  const read = async (line: string, changed: (f: FocusInfo) => void) => {
    const mine = ++serial;
    const id = activeWindowId(line);
    let focus: FocusInfo = { supported: true, appId: null, name: '' };
    if (id) {
      const out = await options.runner.run('xprop', ['-id', id, 'WM_CLASS']).catch(() => undefined);
      const cls = out && out.code === 0 ? wmClass(out.stdout) : null;
      if (cls) focus = focusFromClass(cls.instance, cls.windowClass, await options.apps());
    }
    if (mine === serial && !stopped) changed(focus);
  };
  return {
    start(changed) {
      stopped = false;
      follow(changed);
    },
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = undefined;
      spy?.kill();
      spy = undefined;
    },
  };

  function follow(changed: (f: FocusInfo) => void): void {
    const child = spawn('xprop', ['-spy', '-root', '_NET_ACTIVE_WINDOW'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...(options.env ?? process.env) },
    });
    spy = child;
    let failed = false;
    child.on('error', () => {
      failed = true;
      if (!stopped) changed(UNSUPPORTED_FOCUS);
    });
    // xprop ends when the X connection goes away: follow again a little later.
    child.on('exit', () => {
      if (stopped || failed || spy !== child) return;
      retry = setTimeout(() => follow(changed), 2000);
      retry.unref?.();
    });
    let buffer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        void read(line, changed);
      }
    });
  }
}

/** Asks for the frontmost macOS app, its name and bundle path on two lines. */
export const MAC_FOCUS_SCRIPT = `tell application "System Events"
  set p to first application process whose frontmost is true
  set n to name of p
  try
    set f to POSIX path of (application file of p)
  on error
    set f to ""
  end try
end tell
return n & linefeed & f`;

/** Asks macOS for the frontmost app every `intervalMs`. */
export function macFocusProbe(options: { runner: Runner; intervalMs?: number }): FocusProbe {
  let timer: ClampedTimer | undefined;
  let busy = false;
  return {
    start(changed) {
      const tick = async () => {
        if (busy) return;
        busy = true;
        try {
          const out = await options.runner.run('osascript', ['-e', MAC_FOCUS_SCRIPT]);
          if (out.code !== 0) return;
          const [name = '', file = ''] = out.stdout.replace(/\n$/, '').split('\n');
          const bundle = file.replace(/\/+$/, '');
          changed({
            supported: true,
            appId: bundle && bundle.length <= LIMITS.appId ? bundle : null,
            name: capText(name, LIMITS.focusName),
          });
        } catch {
          // osascript is missing or stuck: keep the last reading.
        } finally {
          busy = false;
        }
      };
      timer = clampedTimer(() => void tick(), options.intervalMs ?? 1000, {
        repeat: true,
        unref: true,
      });
      void tick();
    },
    stop() {
      timer?.cancel();
      timer = undefined;
    },
  };
}

/** A probe for platforms that cannot tell the app in front: it says so once. */
export function unsupportedFocusProbe(): FocusProbe {
  return {
    start: (changed) => changed(UNSUPPORTED_FOCUS),
    stop: () => undefined,
  };
}

const sameFocus = (a: FocusInfo, b: FocusInfo) =>
  a.supported === b.supported && a.appId === b.appId && a.name === b.name;

/** Keeps the latest focus and calls the listener only when it changed. */
export class FocusWatcher {
  private latest: FocusInfo | undefined;
  private readonly listeners = new Set<(focus: FocusInfo) => void>();
  private running = false;

  constructor(private readonly probe: FocusProbe) {}

  /** The last reading, if any. */
  current(): FocusInfo | undefined {
    return this.latest;
  }

  onChange(listener: (focus: FocusInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.probe.start((focus) => {
      if (this.latest && sameFocus(this.latest, focus)) return;
      this.latest = focus;
      for (const l of [...this.listeners]) l(focus);
    });
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.probe.stop();
  }
}
