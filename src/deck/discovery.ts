/**
 * Finding agents: the hello probe (a small JSON document over plain HTTP on the agent's port)
 * and one shared sweep of the phone's /24 subnet for hellos. Every contact goes through the
 * connect canary, so a host that keeps killing the app is left alone.
 */
import { type HelloResponse, isHelloResponse } from '../link/agentMessages';
import { cleanName } from '../link/computerNames';
import { getTextOverTcp } from '../link/httpGet';
import { HELLO_PATH } from '../link/protocol';
import { tcpTransport } from '../link/tcpTransport';
import { inBrowserBuild } from '../platform/buildTarget';
import { networkInfo } from '../platform/network';
import { concatBytes } from '../records/bytes';
import { clampedTimer } from '../records/clampedTimer';
import { utf8Decode } from '../records/utf8';
import { isAllowedHost } from './address';
import { connectCanary } from './connectCanaryStore';
import { defaultPort, testOverrides } from './testOverrides';

/** Most bytes of a hello response, head and body together. */
export const MAX_HELLO_BYTES = 4096;
/** Hello probes running at once during a sweep. */
export const SWEEP_CONCURRENCY = 32;
/** Time-out of one sweep probe, in ms. */
export const SWEEP_PROBE_MS = 1400;
/** This build can sweep the subnet: a page in a browser cannot. */
export const canScanNetwork = !inBrowserBuild;
/** The message of a sweep's error when the phone has no usable local IPv4 address. */
export const NO_NETWORK = 'no-network';

/** An agent that answered a sweep. */
export interface FoundAgent {
  host: string;
  hello: HelloResponse;
}

/** One sweep of the subnet, shared by every follower of its port. */
interface NetworkSweep {
  port: number;
  found: FoundAgent[];
  listeners: Set<(agent: FoundAgent) => void>;
  stopped: boolean;
  done: Promise<void>;
}

let current: NetworkSweep | undefined;

/** The hello read from the host, or undefined on any failure; `guarded` marks it as a contact. */
async function readHello(
  host: string,
  port: number,
  timeoutMs: number,
  guarded: boolean,
): Promise<HelloResponse | undefined> {
  try {
    const transport = inBrowserBuild ? undefined : tcpTransport();
    if (!inBrowserBuild && !transport) return undefined;
    const deadline = Date.now() + timeoutMs;
    await connectCanary.check();
    if (connectCanary.isHeld(host)) return undefined;
    const read = async (): Promise<string | undefined> => {
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      if (!transport) return fetchHelloText(host, port, left);
      return getTextOverTcp(transport, host, port, HELLO_PATH, left, MAX_HELLO_BYTES);
    };
    const text = guarded ? await connectCanary.guard(host, read) : await read();
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    if (!isHelloResponse(value)) return undefined;
    return { ...value, name: cleanName(value.name) || host };
  } catch {
    return undefined;
  }
}

/** The agent's hello from host and port within the time-out, or undefined. */
export function fetchHello(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<HelloResponse | undefined> {
  return readHello(host, port, timeoutMs, true);
}

/** One probe of a sweep: not guarded by itself, since the whole sweep is. */
function probeHello(host: string, port: number): Promise<HelloResponse | undefined> {
  return readHello(host, port, SWEEP_PROBE_MS, false);
}

/** The phone's /24 neighbours, a.b.c.1 to a.b.c.254 without its own address. */
async function sweepTargets(): Promise<string[]> {
  let address: string | null = null;
  try {
    address = await networkInfo().ipv4Address();
  } catch {
    // An address the platform cannot tell is no address.
  }
  const match = /^([0-9]+\.[0-9]+\.[0-9]+)\.([0-9]+)$/.exec(address ?? '');
  if (!match || match[0] === '0.0.0.0' || !isAllowedHost(match[0])) throw new Error(NO_NETWORK);
  const own = Number(match[2]);
  const targets: string[] = [];
  for (let n = 1; n <= 254; n++) if (n !== own) targets.push(`${match[1]}.${n}`);
  return targets;
}

async function runSweep(sweep: NetworkSweep): Promise<void> {
  try {
    const targets = testOverrides ? [...testOverrides.hosts] : await sweepTargets();
    await connectCanary.duringSweep(async () => {
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!sweep.stopped && next < targets.length) {
          const host = targets[next++]!;
          const hello = await probeHello(host, sweep.port);
          if (!hello || sweep.stopped) continue;
          const agent = { host, hello };
          sweep.found.push(agent);
          for (const listener of [...sweep.listeners]) listener(agent);
        }
      };
      const workers = Math.min(SWEEP_CONCURRENCY, targets.length);
      await Promise.all(Array.from({ length: workers }, worker));
    });
  } finally {
    if (current === sweep) current = undefined;
  }
}

function startSweep(port: number): NetworkSweep {
  const sweep: NetworkSweep = {
    port,
    found: [],
    listeners: new Set(),
    stopped: false,
    done: Promise.resolve(),
  };
  current = sweep;
  sweep.done = runSweep(sweep);
  // A failure that nobody follows is nobody's to report.
  sweep.done.catch(() => undefined);
  return sweep;
}

/** Settles when the promise settles, either way, or the signal aborts. */
function settledOrAborted(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done);
    promise.then(done, done);
  });
}

/** Feeds `onFound` what the sweep found and finds, until it ends or the signal aborts. */
function follow(
  sweep: NetworkSweep,
  onFound: (agent: FoundAgent) => void,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const listener = (agent: FoundAgent) => {
      try {
        onFound(agent);
      } catch {
        // One follower's fault must not end the sweep for the others.
      }
    };
    const leave = () => {
      signal.removeEventListener('abort', onAbort);
      sweep.listeners.delete(listener);
    };
    const onAbort = () => {
      leave();
      if (sweep.listeners.size === 0) sweep.stopped = true;
      resolve();
    };
    for (const agent of [...sweep.found]) listener(agent);
    sweep.listeners.add(listener);
    signal.addEventListener('abort', onAbort);
    sweep.done.then(
      () => {
        leave();
        resolve();
      },
      (error: unknown) => {
        leave();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
    if (signal.aborted) onAbort();
  });
}

/**
 * Follows the current sweep of `port`, starting one when none runs; resolves when it ends or
 * the signal aborts, rejects with its error ("no-network"). `onFound` gets earlier finds first.
 */
export async function scanNetwork(
  onFound: (agent: FoundAgent) => void,
  signal: AbortSignal,
  port: number = defaultPort(),
): Promise<void> {
  while (!signal.aborted) {
    const sweep = current;
    if (!sweep) {
      startSweep(port);
      continue;
    }
    if (sweep.port === port && !sweep.stopped) return follow(sweep, onFound, signal);
    await settledOrAborted(sweep.done, signal);
  }
}

/**
 * The hosts whose hello carries the agent id and, when given, the key fingerprint, in the
 * order found; [] on any failure.
 */
export async function findAgent(
  agentId: string,
  port: number,
  fingerprint: string | null | undefined,
  signal: AbortSignal = new AbortController().signal,
): Promise<string[]> {
  const hosts: string[] = [];
  try {
    await scanNetwork(
      ({ host, hello }) => {
        if (hello.agentId !== agentId) return;
        if (fingerprint != null && hello.fingerprint !== fingerprint) return;
        hosts.push(host);
      },
      signal,
      port,
    );
  } catch {
    return [];
  }
  return hosts;
}

/** The parts of the platform's web requests that the browser build's hello uses. */
export type WebFetch = (
  url: string,
  init: { signal: AbortSignal; cache: 'no-store'; credentials: 'omit'; redirect: 'error' },
) => Promise<CappedResponse & { ok: boolean }>;

/**
 * The hello's text through the platform's web requests (the browser build's way), within the
 * time-out and `MAX_HELLO_BYTES`; none on any failure or a status other than 2xx.
 */
export async function fetchHelloText(
  host: string,
  port: number,
  timeoutMs: number,
  fetcher: WebFetch = (url, init) => fetch(url, init),
): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = clampedTimer(() => controller.abort(), timeoutMs);
  try {
    const name = host.includes(':') ? `[${host}]` : host;
    const response = await fetcher(`http://${name}:${port}${HELLO_PATH}`, {
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    if (!response.ok) return undefined;
    return await readCappedText(response, MAX_HELLO_BYTES);
  } catch {
    return undefined;
  } finally {
    timer.cancel();
  }
}

/** The parts of a web response that `readCappedText` reads. */
export interface CappedResponse {
  headers: { get(name: string): string | null };
  body?: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
  text(): Promise<string>;
}

/** UTF-8 with malformed sequences replaced; strict where the engine has no decoder. */
function decodeLoose(bytes: Uint8Array): string {
  return typeof TextDecoder === 'function'
    ? new TextDecoder('utf-8').decode(bytes)
    : utf8Decode(bytes, 'The response');
}

/**
 * The response text within `limit` bytes, or undefined: a larger declared length, a longer
 * body (the stream is cancelled as soon as it passes the limit) or a failed read gives none.
 */
export async function readCappedText(
  response: CappedResponse,
  limit: number,
): Promise<string | undefined> {
  try {
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > limit) return undefined;
    const body = response.body;
    if (!body || typeof body.getReader !== 'function') {
      const text = await response.text();
      return text.length > limit ? undefined : text;
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let count = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      count += value.length;
      if (count > limit) {
        try {
          await reader.cancel();
        } catch {
          // The text is refused either way.
        }
        return undefined;
      }
      chunks.push(value);
    }
    return decodeLoose(concatBytes(...chunks));
  } catch {
    return undefined;
  }
}
