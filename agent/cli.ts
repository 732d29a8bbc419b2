/** The agent's command line: run the agent, or reach a running one with `pair` and `devices`. */
import { lookup } from 'node:dns/promises';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT } from '../src/link/protocol';
import { notAnOrigin, startAgent } from './agent';
import { controlRequest, whoAnswers } from './control';
import { createDeck } from './deck/deckMethods';
import { runEnvCli } from './env/envCli';
import { agentCommand, optionProblem } from './cliWords';
import { consoleLogger } from './log';
import { pairingScreen } from './pairLink';
import { slowedPinsText } from './pairing';
import { FolderError, defaultStateDir } from './state';
import { AGENT_VERSION } from './version';
import { pageOrigin } from './webAdmission';

/** The usage text, naming the agent as `command` runs it. */
export const usage = (
  command = agentCommand(),
) => `Kestrune Agent ${AGENT_VERSION}: the computer's side of the Kestrune app.

Usage:
  ${command} [--port N] [--host ADDRESS] [--config DIR]
      [--vaults DIR] [--team-folder DIR] [--allow-origin ORIGIN ...]
      Run the agent (port ${DEFAULT_PORT} on every address unless told otherwise). Vault folders
      are kept in "vaults" in the state folder unless --vaults names another folder; team
      vaults go to the --team-folder (a folder a file-sync tool shares, say) when one is given.
      A browser page may reach the agent only from an origin that --allow-origin names
      (such as http://127.0.0.1:47480, where "npm run local" serves the app).
  ${command} pair [--config DIR]
      Open a pairing window on the running agent and show its QR code and PIN.
  ${command} devices [--revoke ID | --revoke-all] [--config DIR]
      List the paired devices, or remove one or all of them.
  kestrune env init | run | pull | push | merge ...
      The env set commands (also as "${command} env ..."); "kestrune env --help".
  ${command} help | --help
      Show this text.
  ${command} version | --version
      Show the agent's version.

The state folder is ${defaultStateDir()} unless --config or KESTRUNE_AGENT_CONFIG names another.
`;

/** Where the command line writes. */
export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

const stdio: CliOutput = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

function portOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  // "08080" is more likely a slip than port 8080: a port is written as a person writes a number.
  if (/^0\d+$/.test(text)) {
    throw new Error(`The port "${text}" starts with a 0: give it as --port ${Number(text)}.`);
  }
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`The port "${text}" is not a number from 0 to 65535.`);
  }
  return Number(text);
}

function folderOf(flag: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === '') throw new Error(`${flag} needs a folder.`);
  return path.resolve(text);
}

/**
 * Refuses a team folder that the agent could not write team vaults in, before anything starts:
 * a file, a folder under a file, one it may not write (a read-only disk, /sys) or a place where
 * nothing can be made (/proc). A folder that is not there yet is judged by the one it would be
 * made in; nothing is made or left behind.
 */
async function checkTeamFolder(dir: string): Promise<void> {
  let at = dir;
  for (;;) {
    const stat = await fsp.stat(at).catch((error: NodeJS.ErrnoException) => error.code ?? 'EIO');
    if (typeof stat !== 'string') {
      if (!stat.isDirectory())
        throw new FolderError(dir, `${at} is a file, not a folder: name a folder.`, 'ENOTDIR');
      break;
    }
    if (stat !== 'ENOENT') break;
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  // Mode bits do not hold root back: only a real write tells.
  const probe = path.join(at, `.kestrune-write-check-${process.pid}-${Date.now()}`);
  try {
    await fsp.writeFile(probe, '', { flag: 'wx' });
  } catch {
    throw new FolderError(
      dir,
      `Kestrune Agent cannot write in ${at}, so it cannot keep team vaults in ${dir}: choose another folder with --team-folder.`,
    );
  }
  await fsp.rm(probe, { force: true });
}

/** The address to listen on, checked before anything is made: a name must resolve here. */
async function hostOf(text: string | undefined): Promise<string | undefined> {
  if (text === undefined || net.isIP(text) !== 0) return text;
  if (text.trim() === '') throw new Error('--host needs an address.');
  try {
    await lookup(text);
  } catch {
    throw new Error(
      `The address "${text.slice(0, 256)}" does not resolve on this computer: give an IP address or a name it knows.`,
    );
  }
  return text;
}

async function pair(stateDir: string, io: CliOutput): Promise<void> {
  await controlRequest(stateDir, { command: 'pair' }, (line) => {
    if (line.ok === false) throw new Error(String(line.message));
    if (typeof line.link === 'string') {
      const words = Array.isArray(line.words) ? line.words.map(String) : [];
      void pairingScreen(line.link, words, line.pin as string | undefined).then((screen) =>
        io.out(`${screen}\nThis waits until a device pairs or the window closes.\n`),
      );
      return;
    }
    const event = line.event as
      { kind: string; reason?: string; peer?: string; everyMs?: number } | undefined;
    if (event?.kind === 'slowed') io.out(`${slowedPinsText(Number(event.everyMs))}\n`);
    else if (event?.kind === 'wrong-pin') io.out(`A wrong PIN came from ${String(event.peer)}.\n`);
    else if (event?.kind === 'peer-paused') {
      io.out(
        `Three wrong PINs came from ${String(event.peer)}: it must wait. The PIN stays the same.\n`,
      );
    } else if (event?.kind === 'closed') {
      io.out(event.reason === 'paired' ? 'A device paired.\n' : 'The pairing window is closed.\n');
    }
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in this computer's time with its offset from UTC: "2026-03-01 14:05 UTC+01:00". */
export function localTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '-';
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return '-';
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `UTC${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())} ${zone}`
  );
}

async function devices(
  stateDir: string,
  revoke: string | undefined,
  revokeAll: boolean,
  io: CliOutput,
): Promise<void> {
  const request =
    revoke !== undefined
      ? ({ command: 'revoke', deviceId: revoke } as const)
      : revokeAll
        ? ({ command: 'revoke-all' } as const)
        : ({ command: 'devices' } as const);
  await controlRequest(stateDir, request, (line) => {
    if (line.ok === false) throw new Error(String(line.message));
    if (Array.isArray(line.removed)) {
      io.out(
        line.removed.length === 0
          ? 'No device was paired.\n'
          : `Removed ${line.removed.length} device(s).\n`,
      );
      return;
    }
    const list = (line.devices ?? []) as Record<string, unknown>[];
    if (list.length === 0) {
      io.out(`No device is paired. Run "${agentCommand()} pair" to pair one.\n`);
      return;
    }
    for (const d of list) {
      io.out(
        `${String(d.deviceId)}  ${String(d.deviceName)}${d.form ? ` (${String(d.form)})` : ''}` +
          `  paired ${localTime(d.pairedAt)}  last seen ${localTime(d.lastSeenAt)}\n`,
      );
    }
  });
}

/** The commands of the command line; "serve" runs the agent. */
export type Command = 'serve' | 'pair' | 'devices';

const COMMANDS: readonly Command[] = ['serve', 'pair', 'devices'];

/** One flag: its kind, the commands it belongs to, and how the usage shows it. */
interface FlagSpec {
  type: 'string' | 'boolean';
  /** The flag may be given more than once. */
  multiple?: boolean;
  commands: readonly Command[] | 'any';
  short?: string;
  /** The flag as the usage writes it, with its value ("--revoke ID"). */
  shown: string;
}

/** Every flag; a flag given to a command it does not belong to is an error. */
export const FLAGS: Readonly<Record<string, FlagSpec>> = {
  port: { type: 'string', commands: ['serve'], shown: '--port N' },
  host: { type: 'string', commands: ['serve'], shown: '--host ADDRESS' },
  vaults: { type: 'string', commands: ['serve'], shown: '--vaults DIR' },
  'team-folder': { type: 'string', commands: ['serve'], shown: '--team-folder DIR' },
  'allow-origin': {
    type: 'string',
    commands: ['serve'],
    multiple: true,
    shown: '--allow-origin ORIGIN',
  },
  config: { type: 'string', commands: 'any', shown: '--config DIR' },
  revoke: { type: 'string', commands: ['devices'], shown: '--revoke ID' },
  'revoke-all': { type: 'boolean', commands: ['devices'], shown: '--revoke-all' },
  help: { type: 'boolean', commands: 'any', short: 'h', shown: '--help' },
  version: { type: 'boolean', commands: 'any', shown: '--version' },
};

// How a person runs a command, for the error that names the right one.
const commandLine = (command: Command) =>
  command === 'serve' ? agentCommand() : `${agentCommand()} ${command}`;

/** The first flag given that does not belong to the command, worded as an error; none if all do. */
export function misplacedFlag(command: Command, given: Iterable<string>): string | undefined {
  for (const name of given) {
    const spec = FLAGS[name];
    if (!spec || spec.commands === 'any' || spec.commands.includes(command)) continue;
    const owner = spec.commands[0]!;
    return (
      `${spec.shown.split(' ')[0]} belongs to the "${owner}" command, not to ` +
      `"${command}": run "${commandLine(owner)} ${spec.shown}".`
    );
  }
  return undefined;
}

/** Runs the command line; resolves with the exit code (the agent itself runs until a signal). */
export async function runCli(argv: readonly string[], io: CliOutput = stdio): Promise<number> {
  // `kestrune-agent env ...` is the same as `kestrune env ...`.
  if (argv[0] === 'env') return runEnvCli(argv.slice(1), { io, program: 'kestrune-agent' });
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: Object.fromEntries(
        Object.entries(FLAGS).map(([name, { type, short, multiple }]) => [
          name,
          { type, ...(short === undefined ? {} : { short }), ...(multiple ? { multiple } : {}) },
        ]),
      ),
    });
  } catch (error) {
    const sentence = optionProblem(error, 'Kestrune Agent') ?? 'The options could not be read.';
    io.err(`${sentence}\n\n${usage()}`);
    return 2;
  }
  const { positionals } = parsed;
  const values = parsed.values as Record<string, string | boolean | string[] | undefined> & {
    port?: string;
    host?: string;
    vaults?: string;
    'team-folder'?: string;
    'allow-origin'?: string[];
    config?: string;
    revoke?: string;
    'revoke-all'?: boolean;
    help?: boolean;
    version?: boolean;
  };
  // The words "help" and "version" do what their flags do.
  if (values.help || positionals[0] === 'help') {
    io.out(usage());
    return 0;
  }
  if (values.version || positionals[0] === 'version') {
    io.out(`${AGENT_VERSION}\n`);
    return 0;
  }
  const named = (positionals[0] ?? 'serve') as Command;
  if (COMMANDS.includes(named) && positionals.length <= 1) {
    const misplaced = misplacedFlag(named, Object.keys(values));
    if (misplaced) {
      io.err(`${misplaced}\n\n${usage()}`);
      return 2;
    }
    if (values.revoke !== undefined && values['revoke-all'] === true) {
      io.err(`--revoke and --revoke-all cannot be given together.\n\n${usage()}`);
      return 2;
    }
  }
  const command = positionals[0] ?? 'serve';
  try {
    const stateDir = folderOf('--config', values.config) ?? defaultStateDir();
    if (command === 'pair' && positionals.length === 1) {
      await pair(stateDir, io);
      return 0;
    }
    if (command === 'devices' && positionals.length === 1) {
      await devices(stateDir, values.revoke, values['revoke-all'] === true, io);
      return 0;
    }
    if (command !== 'serve' || positionals.length > 1) {
      io.err(`Unknown command "${positionals.join(' ')}".\n\n${usage()}`);
      return 2;
    }
    const host = await hostOf(values.host);
    const allowedOrigins = values['allow-origin'] ?? [];
    const notOrigin = allowedOrigins.find((origin) => pageOrigin(origin) === undefined);
    if (notOrigin !== undefined) throw new Error(notAnOrigin(notOrigin));
    const port = portOf(values.port);
    const teamFolder = folderOf('--team-folder', values['team-folder']) ?? null;
    if (teamFolder !== null) await checkTeamFolder(teamFolder);
    // A signal is taken from here on, also while the agent starts: it stops once it stands, so
    // its state folder is never left half made. A second signal (a terminal's Ctrl-C reaches
    // the whole process group, and a runner may pass it on too) does not cut the stop short.
    let stopAsked!: () => void;
    const stopping = new Promise<void>((resolve) => (stopAsked = resolve));
    const onSignal = () => stopAsked();
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    try {
      const logger = consoleLogger();
      const deck = createDeck({ logger });
      const agent = await startAgent({
        stateDir,
        host,
        port,
        vaultsDir: folderOf('--vaults', values.vaults),
        teamFolder,
        allowedOrigins,
        logger,
        methods: deck.methods,
      });
      // The app in front and changes to the installed apps go to every open session.
      const unsubscribe = deck.events.subscribe((event, data) => agent.broadcast(event, data));
      deck.events.start();
      await stopping;
      deck.events.stop();
      unsubscribe();
      await agent.stop();
    } finally {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    }
    io.out('Kestrune Agent stopped.\n');
    return 0;
  } catch (error) {
    io.err(`${await inWords(error, values.host, values.port)}\n`);
    return 1;
  }
}

/** A failure to start or to reach the agent as one sentence, never the system's raw text. */
async function inWords(
  error: unknown,
  host: string | undefined,
  portText: string | undefined,
): Promise<string> {
  const failure = error as NodeJS.ErrnoException & { address?: string; port?: number };
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  const other = port >= 65535 ? port - 1 : port + 1;
  if (error instanceof FolderError) return error.message;
  switch (failure.code) {
    case 'EADDRINUSE':
      return (await whoAnswers(host, port)) === 'agent'
        ? `Port ${port} is taken by another Kestrune Agent (with another state folder): stop it, or give this one another port, as in --port ${other}.`
        : `Port ${port} is taken by another program: give Kestrune Agent another port, as in --port ${other}.`;
    case 'EADDRNOTAVAIL':
      return `The address ${host ?? failure.address} is not one of this computer's: give one of its own with --host, or leave --host out to listen on all of them.`;
    case 'EACCES':
    case 'EPERM':
      if (failure.syscall === 'listen' && (failure.port ?? -1) >= 0) {
        return `Kestrune Agent is not allowed to listen on port ${port}: give a port above 1023 with --port.`;
      }
      return `Kestrune Agent is not allowed to write ${failure.path ?? failure.address ?? 'its state folder'}: choose a folder of your own with --config.`;
    case 'EROFS':
      return `${failure.path ?? failure.address ?? 'The state folder'} is on a read-only disk: choose another folder with --config.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk of ${failure.path ?? 'the state folder'} is full: make room, then start Kestrune Agent again.`;
    default:
      return (error as Error).message;
  }
}
