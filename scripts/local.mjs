// `npm run local`: the whole of Kestrune on this computer. Builds the browser app and the agent,
// starts the agent on 127.0.0.1 with a state folder of its own, serves the app on 127.0.0.1 and
// prints the page's address and the agent's PIN. Ctrl-C stops both.
//
//   npm run local -- [--agent-port N] [--web-port N] [--state DIR] [--site DIR] [--no-build]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { serveSite } from './localServer.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const AGENT_PORT = 47474;
const WEB_PORT = 47480;

const { values } = parseArgs({
  options: {
    'agent-port': { type: 'string', default: String(AGENT_PORT) },
    'web-port': { type: 'string', default: String(WEB_PORT) },
    state: { type: 'string', default: path.join(ROOT, '.kestrune-local', 'agent') },
    site: { type: 'string', default: path.join(ROOT, 'dist', 'web') },
    'no-build': { type: 'boolean', default: false },
  },
});

function portOf(flag, text) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    console.error(`${flag} needs a port number from 0 to 65535, not "${text}".`);
    process.exit(2);
  }
  return Number(text);
}

const agentPort = portOf('--agent-port', values['agent-port']);
const webPort = portOf('--web-port', values['web-port']);
const stateDir = path.resolve(values.state);
const site = path.resolve(values.site);
const run = promisify(execFile);

function webCache() {
  const folder = path.join(os.tmpdir(), 'kestrune-local-web-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Resolves once the agent answers its hello, or rejects when it exits first. */
function agentReady(agent) {
  return new Promise((resolve, reject) => {
    const onExit = (code) => reject(new Error(`Kestrune Agent stopped (exit code ${code}).`));
    agent.once('exit', onExit);
    const poll = () => {
      http
        .get({ host: HOST, port: agentPort, path: '/kestrune/hello' }, (res) => {
          res.resume();
          agent.off('exit', onExit);
          resolve();
        })
        .on('error', () => setTimeout(poll, 100));
    };
    poll();
  });
}

/** Passes a child's output through and calls `onPin` with each PIN it shows. */
function follow(child, onPin) {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const text = chunk.toString('utf8');
      (stream === child.stdout ? process.stdout : process.stderr).write(text);
      rest += text;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const match = /(?:^|\s)(?:New )?PIN: (\d{6})\s*$/.exec(line);
        if (match) onPin(match[1]);
      }
    });
  }
}

async function main() {
  if (!values['no-build']) {
    console.log('Building the browser app and the agent…');
    await Promise.all([
      run(
        process.execPath,
        ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', site],
        // A cache folder of its own: metro's cache key leaves out the EXPO_PUBLIC_ switches, so a
        // gallery build's cached entry must never end up in this one.
        { cwd: ROOT, env: { ...process.env, CI: '1', TMPDIR: webCache() }, maxBuffer: 1 << 26 },
      ),
      run(process.execPath, ['scripts/build-agent.mjs'], { cwd: ROOT }),
    ]);
  }
  if (!fs.existsSync(path.join(site, 'index.html'))) {
    throw new Error(`There is no built app in ${site}: run without --no-build.`);
  }
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  // The page server listens first, so the agent can be told the page's origin: it lets no
  // other page in.
  const server = await serveSite({ site, host: HOST, port: webPort, agentPort });
  const pagePort = server.address().port;
  const agentArgs = [
    ...['--host', HOST, '--port', String(agentPort), '--config', stateDir],
    ...['--allow-origin', `http://${HOST}:${pagePort}`],
    ...['--allow-origin', `http://localhost:${pagePort}`],
  ];
  const agent = spawn(process.execPath, [path.join(ROOT, 'kestrune-agent.cjs'), ...agentArgs], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const children = [agent];
  let pin;
  let told = false;
  const tell = () => {
    if (told) return;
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
  follow(agent, (shown) => {
    pin = shown;
    if (told) console.log(`Agent PIN: ${shown}`);
  });
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
    server.closeAllConnections();
    server.close();
    const exit = () => process.exit(code);
    if (agent.exitCode !== null) exit();
    else agent.once('exit', exit);
    setTimeout(exit, 5000).unref();
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  agent.once('exit', (code) => {
    if (!stopping) {
      console.error(`Kestrune Agent stopped (exit code ${code}).`);
      stop(1);
    }
  });
  await agentReady(agent);
  if (pin === undefined) {
    // Already paired with something: open a pairing window so this browser can pair too.
    const pair = spawn(
      process.execPath,
      [path.join(ROOT, 'kestrune-agent.cjs'), 'pair', '--config', stateDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(pair);
    follow(pair, (shown) => {
      pin = shown;
      if (told) console.log(`Agent PIN: ${shown}`);
      else tell();
    });
    setTimeout(tell, 3000).unref();
  } else {
    tell();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
