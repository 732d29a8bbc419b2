/**
 * The local control socket: the `pair` and `devices` commands reach the running agent through a
 * Unix socket in the owner-only state folder (a named pipe on Windows). One JSON line asks, JSON
 * lines answer; a `pair` client stays attached and hears new PINs until the window closes.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { linkKeyWords } from '../src/link/linkKeys';
import { DEFAULT_PORT, HELLO_PATH } from '../src/link/protocol';
import type { RunningAgent } from './agent';
import { agentCommand } from './cliWords';
import { type PairingEvent } from './pairing';
import { defaultStateDir } from './state';

/** Largest request line taken (an env push carries a whole .env file). */
export const MAX_CONTROL_LINE = 2 * 1024 * 1024;

/** A request on the control socket. */
export type ControlRequest =
  | { command: 'pair' }
  | { command: 'devices' }
  | { command: 'revoke'; deviceId: string }
  | { command: 'revoke-all' }
  | ({ command: `env.${string}` } & Record<string, unknown>);

/** The control socket's path for a state folder. */
export function controlPath(
  stateDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(path.resolve(stateDir).toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\kestrune-agent-${tag.slice(0, 16)}`;
  }
  return path.join(stateDir, 'control.sock');
}

/** A listening control socket. */
export interface ControlServer {
  close(): Promise<void>;
}

function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

type Send = (value: Record<string, unknown>) => void;

function answer(
  agent: RunningAgent | undefined,
  request: unknown,
  send: Send,
  end: () => void,
  onEnd: (f: () => void) => void,
) {
  const command = (request as { command?: unknown } | null)?.command;
  if (!agent) {
    send({ ok: false, message: 'Kestrune Agent is still starting. Try again in a moment.' });
    end();
  } else if (command === 'devices') {
    send({ ok: true, devices: agent.devices.list().map(({ key: _key, ...shown }) => shown) });
    end();
  } else if (command === 'revoke') {
    const id = (request as { deviceId?: unknown }).deviceId;
    const removed = typeof id === 'string' ? agent.devices.revoke(id) : undefined;
    if (removed) send({ ok: true, removed: [removed.deviceId] });
    else send({ ok: false, message: `No paired device has the id "${String(id)}".` });
    void agent.devices.flush().then(end);
  } else if (command === 'revoke-all') {
    send({ ok: true, removed: agent.devices.revokeAll().map((d) => d.deviceId) });
    void agent.devices.flush().then(end);
  } else if (command === 'pair') {
    const shown = agent.openPairing();
    send({
      ok: true,
      link: shown.link,
      pin: shown.pin,
      closesAt: shown.closesAt,
      words: linkKeyWords(agent.publicKey),
    });
    const stop = agent.pairing.onEvent((event: PairingEvent) => {
      send({ event });
      if (event.kind === 'closed') end();
    });
    onEnd(stop);
  } else if (typeof command === 'string' && command.startsWith('env.')) {
    agent.env.control(request as Record<string, unknown>, send, end, onEnd);
  } else {
    send({ ok: false, message: 'Unknown control command.' });
    end();
  }
}

/**
 * Starts the control socket; refuses when another agent already serves this state folder. The
 * socket is the folder's lock, so it is taken before anything listens on the network; `agent`
 * gives the running agent once it stands (requests before then are told to wait).
 */
export async function startControlServer(
  stateDir: string,
  agent: () => RunningAgent | undefined,
): Promise<ControlServer> {
  const taken = () =>
    new Error(`Another Kestrune Agent is already running with the state folder ${stateDir}.`);
  const socketPath = controlPath(stateDir);
  const posix = process.platform !== 'win32';
  if (posix) {
    const exists = await fsp.lstat(socketPath).then(
      () => true,
      () => false,
    );
    if (exists) {
      if (await canConnect(socketPath)) throw taken();
      await fsp.rm(socketPath, { force: true });
    }
  }
  const clients = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    clients.add(socket);
    const cleanups: (() => void)[] = [];
    socket.on('close', () => {
      clients.delete(socket);
      for (const f of cleanups) f();
    });
    socket.on('error', () => socket.destroy());
    let buffer = '';
    let asked = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (asked) return;
      buffer += chunk;
      const newline = buffer.indexOf('\n');
      if (newline < 0) {
        if (buffer.length > MAX_CONTROL_LINE) socket.destroy();
        return;
      }
      asked = true;
      let request: unknown;
      try {
        request = JSON.parse(buffer.slice(0, newline));
      } catch {
        request = undefined;
      }
      const send: Send = (value) => {
        if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
      };
      answer(
        agent(),
        request,
        send,
        () => socket.end(),
        (f) => cleanups.push(f),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? taken() : error);
    server.once('error', failed);
    server.listen(socketPath, () => {
      server.off('error', failed);
      resolve();
    });
  });
  if (posix) await fsp.chmod(socketPath, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of clients) socket.destroy();
      }),
  };
}

/**
 * Who answers the hello on the port: a Kestrune Agent, another program, or nothing (connection
 * refused). Asks on 127.0.0.1 when `host` is every address.
 */
export function whoAnswers(
  host: string | undefined,
  port: number,
): Promise<'agent' | 'other' | 'none'> {
  const address = host === undefined || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return new Promise((resolve) => {
    const request = http.get(
      { host: address, port, path: HELLO_PATH, timeout: 2000 },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 4096) response.destroy();
        });
        response.on('end', () => {
          try {
            const hello = JSON.parse(text) as { app?: unknown } | null;
            resolve(hello?.app === 'kestrune-agent' ? 'agent' : 'other');
          } catch {
            resolve('other');
          }
        });
        response.on('error', () => resolve('other'));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' ? 'none' : 'other'),
    );
  });
}

/**
 * Why no agent answers on the state folder's control socket, and what to do: start one, name the
 * folder of the agent that holds the usual port, or give a port that another program leaves free.
 */
export async function notRunningMessage(
  stateDir: string,
  port: number = DEFAULT_PORT,
): Promise<string> {
  const base = `Kestrune Agent is not running with the state folder ${stateDir}`;
  const holder = await whoAnswers('127.0.0.1', port);
  if (holder === 'agent') {
    return `${base}; the one on port ${port} has another state folder: name that folder with --config.`;
  }
  if (holder === 'other') {
    return `${base}, and another program holds its port ${port}: start it on another port, as in ${startCommand(stateDir, `--port ${port >= 65535 ? port - 1 : port + 1}`)}.`;
  }
  return `${base}. Start it first with ${startCommand(stateDir)}.`;
}

/** A word as a shell takes it: quoted when it holds anything but plain path characters. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command that starts the agent on this state folder, quoted as the hints show it. */
export function startCommand(stateDir: string, more = ''): string {
  const plain = path.resolve(stateDir) === path.resolve(defaultStateDir());
  const config = plain ? '' : ` --config ${shellWord(stateDir)}`;
  return `"${agentCommand()}${config}${more === '' ? '' : ` ${more}`}"`;
}

/** Sends one request to the running agent and hands each answer line to `onLine`. */
export function controlRequest(
  stateDir: string,
  request: ControlRequest,
  onLine: (value: Record<string, unknown>) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(controlPath(stateDir));
    let buffer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          value = undefined;
        }
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          socket.destroy();
          reject(
            new Error(
              `Something other than Kestrune Agent answered on ${controlPath(stateDir)}: stop the program that holds it, then start Kestrune Agent with ${startCommand(stateDir)}.`,
            ),
          );
          return;
        }
        try {
          onLine(value as Record<string, unknown>);
        } catch (error) {
          socket.destroy();
          reject(error);
          return;
        }
      }
    });
    let failed = false;
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // The socket closes next: what it failed on is what the caller hears, not an end.
      failed = true;
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        void notRunningMessage(stateDir).then((message) => reject(new Error(message)));
      } else if (error.code === 'ENOTDIR') {
        reject(new Error(`The state folder ${stateDir} is a file, not a folder: name a folder.`));
      } else if (error.code === 'EACCES' || error.code === 'EPERM') {
        reject(
          new Error(
            `You may not reach the Kestrune Agent of ${stateDir}: run this as the user who runs that agent.`,
          ),
        );
      } else {
        reject(error);
      }
    });
    socket.once('close', () => {
      if (!failed) resolve();
    });
  });
}
