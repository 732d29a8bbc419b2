// `npm run local`: the whole of Kestrune on this computer. Builds the browser app and the agent
// when their sources changed since their last build, starts the agent on 127.0.0.1 with a state
// folder of its own, serves the app on 127.0.0.1 and prints the page's address and the agent's
// PIN. Ctrl-C stops both; a start that fails stops all it started.
//
//   npm run local -- [--agent-port N] [--web-port N] [--state DIR] [--site DIR] [--no-build]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  AGENT_SOURCES,
  WEB_SOURCES,
  buildWhenChanged,
  sourceDigest,
  webSwitches,
} from './localBuild.js';
import { serveSite } from './localServer.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const AGENT_PORT = 47474;
const WEB_PORT = 47480;

const USAGE = `Usage: npm run local -- [options]
  Runs Kestrune on this computer: builds the browser app and the agent when their sources
  changed, starts the agent and serves the app on ${HOST}, and prints the page's address and
  the agent's PIN. Ctrl-C stops both.

Options:
  --agent-port N   the agent's port (${AGENT_PORT})
  --web-port N     the page's port (${WEB_PORT}; 0 takes a free one)
  --state DIR      the agent's state folder (.kestrune-local/agent)
  --site DIR       the folder the browser app is built into and served from (dist/web)
  --no-build       serve the app and run the agent as last built, without building
  --help           show this text
`;

/** A refused command line: one sentence, the usage, exit 2. */
function misuse(sentence) {
  process.stderr.write(`${sentence}\n\n${USAGE}`);
  process.exit(2);
}

function readOptions() {
  try {
    return parseArgs({
      options: {
        'agent-port': { type: 'string', default: String(AGENT_PORT) },
        'web-port': { type: 'string', default: String(WEB_PORT) },
        state: { type: 'string', default: path.join(ROOT, '.kestrune-local', 'agent') },
        site: { type: 'string', default: path.join(ROOT, 'dist', 'web') },
        'no-build': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    // Node's own texts speak of its parser: say what was wrong with the command, in a sentence.
    const option = /'(-[^'\s]*)/.exec(error.message)?.[1];
    switch (error.code) {
      case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
        return misuse(`npm run local has no option ${option}.`);
      case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
        return misuse(
          /does not take an argument/.test(error.message)
            ? `${option} takes no value.`
            : `${option} needs a value.`,
        );
      case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
        return misuse(
          `npm run local takes only options, not "${/'([^']*)'/.exec(error.message)?.[1]}".`,
        );
      default:
        return misuse('npm run local could not read its options.');
    }
  }
}

const values = readOptions();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

function portOf(flag, text, lowest) {
  // "08080" is more likely a slip than port 8080: a port is written as a person writes a number.
  if (!/^(0|[1-9]\d{0,4})$/.test(text) || Number(text) > 65535 || Number(text) < lowest) {
    misuse(`${flag} needs a port number from ${lowest} to 65535, not "${text}".`);
  }
  return Number(text);
}

// The agent's port is the one the phone is told and keeps, so it is never left to chance.
const agentPort = portOf('--agent-port', values['agent-port'], 1);
const webPort = portOf('--web-port', values['web-port'], 0);
if (agentPort === webPort) {
  misuse(
    `The agent and the page cannot share port ${agentPort}: give --agent-port and --web-port different ports.`,
  );
}
const stateDir = path.resolve(values.state);
const site = path.resolve(values.site);
const AGENT_BUNDLE = path.join(ROOT, 'kestrune-agent.cjs');

/** A failure to start, already worded for the person who started it. */
class StartFailure extends Error {}

/** Why the port on HOST cannot be listened on, in a sentence; none when it can. */
function portProblem(port, flag) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      const other = port >= 65535 ? port - 1 : port + 1;
      resolve(
        error.code === 'EADDRINUSE'
          ? `Port ${port} is taken by another program: choose another with ${flag}, as in "npm run local -- ${flag} ${other}".`
          : error.code === 'EACCES'
            ? `Port ${port} may not be used without more rights: choose one above 1023 with ${flag}.`
            : `Port ${port} cannot be used (${error.code}): choose another with ${flag}.`,
      );
    });
    probe.listen(port, HOST, () => probe.close(() => resolve(undefined)));
  });
}

function webCache() {
  const folder = path.join(os.tmpdir(), 'kestrune-local-web-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Resolves once the agent answers its hello, or rejects when it exits first. */
function agentReady(agent) {
  return new Promise((resolve, reject) => {
    const onExit = (code) =>
      reject(new StartFailure(`Kestrune Agent stopped (exit code ${code}).`));
    agent.once('exit', onExit);
    const poll = () => {
      if (agent.exitCode !== null) return;
      http
        .get({ host: HOST, port: agentPort, path: '/kestrune/hello' }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => {
            // Only this agent's hello counts: another program on the port is not it.
            let hello;
            try {
              hello = JSON.parse(text);
            } catch {
              hello = undefined;
            }
            if (hello?.app === 'kestrune-agent' && hello?.port === agentPort) {
              agent.off('exit', onExit);
              resolve();
            } else setTimeout(poll, 100);
          });
        })
        .on('error', () => setTimeout(poll, 100));
    };
    poll();
  });
}

/**
 * Calls `onLine` with each line a child prints; passes its output through unless `quiet` names
 * the stream to keep to itself.
 */
function follow(child, onLine, quiet = []) {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const text = chunk.toString('utf8');
      if (!quiet.includes(stream)) {
        (stream === child.stdout ? process.stdout : process.stderr).write(text);
      }
      rest += text;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
  }
}

const pinOf = (line) => /(?:^|\s)(?:New )?PIN: (\d{6})\s*$/.exec(line)?.[1];

let server;
const children = [];
/** The build steps running: each the leader of a process group of its own (its workers too). */
const builds = new Set();
let stopping = false;
/** The site folder while a build of the browser app may be making it. */
let siteInBuild;

/** Stops every child and the page server, then exits with `code`. */
function stop(code) {
  if (stopping) return;
  stopping = true;
  // A build cut short is of no use: its whole group ends at once, workers and all.
  for (const build of builds) {
    try {
      process.kill(-build.pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) if (!builds.has(child)) child.kill('SIGINT');
  server?.closeAllConnections();
  server?.close();
  const exit = () => {
    // A folder the cut build made and left empty is not left behind.
    if (siteInBuild !== undefined) {
      try {
        fs.rmdirSync(siteInBuild);
      } catch {
        // Not there, or it holds files.
      }
    }
    process.exit(code);
  };
  if (running.length === 0) return exit();
  // 'close', not 'exit': what a child printed last (the agent's "stopped") is passed on first.
  const closed = (child) =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) done();
      else child.once('close', done);
    });
  void Promise.all(running.map(closed)).then(exit);
  setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
    exit();
  }, 5000).unref();
}

/**
 * Runs a build step as a child of this process, in a process group of its own: a stop ends it
 * and its workers at once, and a terminal's Ctrl-C reaches only this runner (the export ends
 * with exit code 0 on a SIGINT, which would pass for a finished build). A step cut short by a
 * stop never counts as built.
 */
function step(args, options = {}) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  children.push(child);
  builds.add(child);
  let said = '';
  const keep = (chunk) => {
    said = (said + chunk.toString('utf8')).slice(-(1 << 16));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    child.once('error', (error) => {
      builds.delete(child);
      reject(new StartFailure(`${args.join(' ')} could not start: ${error.message}`));
    });
    child.once('close', (code, signal) => {
      builds.delete(child);
      if (code === 0 && signal === null && !stopping) resolve();
      else reject(new StartFailure(`${args.join(' ')} failed:\n${said}`));
    });
  });
}

/** Builds what changed since its last build (or nothing, with --no-build) and checks it is there. */
async function buildChanged() {
  const webOutputs = [path.join(site, 'index.html')];
  const agentOutputs = [AGENT_BUNDLE, path.join(ROOT, 'kestrune.cjs')];
  if (!values['no-build']) {
    const web = sourceDigest(ROOT, WEB_SOURCES, webSwitches(process.env));
    const agent = sourceDigest(ROOT, AGENT_SOURCES);
    const built = [];
    const building = [
      buildWhenChanged(`${site}.sources`, web, webOutputs, () => {
        built.push('the browser app');
        siteInBuild = site;
        return step(
          ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', site],
          // A cache folder of its own: metro's cache key leaves out the EXPO_PUBLIC_ switches, so
          // a gallery build's cached entry must never end up in this one.
          { env: { ...process.env, CI: '1', TMPDIR: webCache() } },
        );
      }),
      buildWhenChanged(`${AGENT_BUNDLE}.sources`, agent, agentOutputs, () => {
        built.push('the agent');
        return step(['scripts/build-agent.mjs']);
      }),
    ];
    if (built.length > 0) console.log(`Building ${built.join(' and ')}…`);
    else console.log('The browser app and the agent are as last built: nothing to build.');
    await Promise.all(building);
    siteInBuild = undefined;
  }
  if (!webOutputs.every((file) => fs.existsSync(file))) {
    throw new StartFailure(`There is no built app in ${site}: run without --no-build.`);
  }
  if (!agentOutputs.every((file) => fs.existsSync(file))) {
    throw new StartFailure(`There is no built agent in ${ROOT}: run without --no-build.`);
  }
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  // A closed output (`npm run local | head -1`) ends the run quietly, and all it started.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => stop(0));
  // The ports first: a start that cannot serve says so before it builds for minutes.
  for (const [port, flag] of [
    [webPort, '--web-port'],
    [agentPort, '--agent-port'],
  ]) {
    const problem = port === 0 ? undefined : await portProblem(port, flag);
    if (problem) throw new StartFailure(problem);
  }
  await buildChanged();
  if (stopping) return;
  // The page server listens first, so the agent can be told the page's origin: it lets no
  // other page in.
  server = await serveSite({ site, host: HOST, port: webPort, agentPort }).catch(async (error) => {
    throw new StartFailure(
      (await portProblem(webPort, '--web-port')) ??
        `The page could not be served: ${error.message}`,
    );
  });
  const pagePort = server.address().port;
  const agentArgs = [
    ...['--host', HOST, '--port', String(agentPort), '--config', stateDir],
    ...['--allow-origin', `http://${HOST}:${pagePort}`],
    ...['--allow-origin', `http://localhost:${pagePort}`],
  ];
  // The IPC channel is how the agent knows this runner is there: it stops when the channel
  // closes, so even a runner killed outright leaves no agent behind.
  const agent = spawn(process.execPath, [AGENT_BUNDLE, ...agentArgs], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  children.push(agent);
  let pin;
  let opened = false;
  let told = false;
  const tell = () => {
    if (told || !server || stopping) return;
    told = true;
    const address = agentPort === AGENT_PORT ? HOST : `${HOST}:${agentPort}`;
    console.log(
      [
        '',
        'Kestrune is running on this computer.',
        `  Open the app:   http://${HOST}:${server.address().port}/`,
        `  Pair it:        "Enter address", the address ${address}, then the PIN`,
        `  Agent PIN:      ${pin ?? '(shown above once the pairing window opens)'}`,
        `  Agent state:    ${stateDir}`,
        'Press Ctrl-C to stop both.',
        '',
      ].join('\n'),
    );
  };
  const pinShown = (shown) => {
    pin = shown;
    if (told) console.log(`Agent PIN: ${shown}`);
    else tell();
  };
  follow(agent, (line) => {
    if (/Pairing is open/.test(line)) opened = true;
    const shown = pinOf(line);
    if (shown !== undefined) pinShown(shown);
  });
  agent.once('exit', (code) => {
    if (stopping) return;
    // The agent ends with 0 only when asked to stop: a terminal's Ctrl-C reached it first.
    if (code === 0) return stop(0);
    console.error(`Kestrune Agent stopped (exit code ${code}), so npm run local stops too.`);
    stop(1);
  });
  await agentReady(agent);
  // An agent with no device paired opens its pairing window as it starts; give its lines a
  // moment to arrive before taking that it is already paired with something.
  for (let waited = 0; !opened && waited < 1500; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (stopping) return;
  if (!opened) {
    // Already paired with something: open a pairing window so this browser can pair too. The
    // agent shows the window's QR code and PIN itself, so the command's copy is kept quiet.
    const pair = spawn(process.execPath, [AGENT_BUNDLE, 'pair', '--config', stateDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    children.push(pair);
    follow(pair, () => undefined, [pair.stdout]);
  }
  // The address is worth showing even while the PIN is not (its pairing paused, say).
  setTimeout(tell, 3000).unref();
}

main().catch((error) => {
  // A stop asked for cuts the start short: what failed because of it is no news.
  if (stopping) return;
  console.error(error instanceof StartFailure ? error.message : String(error?.stack ?? error));
  stop(1);
});
