// `npm run local` as a person runs it: it builds, starts the agent and the page server on
// 127.0.0.1, prints the page's address and the PIN, and a signal stops both; a second start with
// nothing changed builds nothing; a start that cannot go on says why and leaves nothing running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { WS_PATH } from '../src/link/protocol';
import { freePort } from '../testing/agentProcess';
import { testUnless } from '../testing/neededTools';

// The build of the browser app and of the agent comes first, cold in a fresh clone.
jest.setTimeout(300000);

/**
 * The runs name `scripts/local.mjs` relative to this folder, so it must be their working
 * directory, wherever jest was started from.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * One temporary folder for the whole suite. Tests put their state under names of their own inside
 * it, so one start's devices and PIN window don't carry over to another, and a state path can
 * serve as the mark that `runningWith` looks for.
 */
let work: string;
/**
 * Shared on purpose: the first start builds the app here and later ones find it built. The tests
 * lean on that order, as the second one reads this folder's `index.html` before it starts
 * anything.
 */
let site: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-local-'));
  site = path.join(work, 'site');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Resolves with everything printed so far once `pattern` shows in it. */
function printed(child: ChildProcess, output: { text: string }, pattern: RegExp): Promise<string> {
  // Tests the whole text on each chunk, so a phrase split over two chunks still matches. The
  // listener in `startLocal` was attached first and has already added the chunk when `check` runs.
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pattern.test(output.text)) resolve(output.text);
    };
    child.stdout!.on('data', check);
    // An early exit fails at once with what was printed, instead of waiting for jest's timeout.
    // Once the pattern has been found, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output.text}`)));
    // The text may already be there, with no further chunk coming to trigger a check.
    check();
  });
}

/**
 * True when nothing accepts a connection on the port. Tests use it after an exit to show that a
 * listener is really gone, not merely that the runner has ended.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/** A listener on 127.0.0.1 that holds a port. */
async function holder(): Promise<{ port: number; close(): Promise<void> }> {
  // Connections are dropped at once because `server.close` calls back only when none is open; a
  // lingering one would hold up `close()` below.
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Starts `npm run local` with these options and keeps what it prints; in a process group of its
 * own, so that `ctrlC` reaches it and all it started as a terminal's Ctrl-C does.
 */
function startLocal(args: string[]) {
  // `detached` makes the child the leader of a new process group whose id is its pid. Without it,
  // the child would share jest's group and `ctrlC` would have no group to signal.
  const child = spawn(process.execPath, ['scripts/local.mjs', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // An object, not a plain string, so that `printed` and the tests see the text grow after they
  // were handed it.
  const output = { text: '' };
  child.stdout!.on('data', (chunk: Buffer) => (output.text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output.text += chunk.toString('utf8')));
  // Listened for from the start, so an exit that comes before a test awaits it is not missed. The
  // value is null when a signal killed the runner, so expecting 0 also shows that it ended by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A negative pid signals the whole group: the runner and the agent, but not a build step, which
  // the runner puts in a group of its own.
  const ctrlC = () => process.kill(-child.pid!, 'SIGINT');
  return { child, output, exited, ctrlC };
}

// What is left running is read from /proc, which only Linux has.
const linux = testUnless(
  process.platform === 'linux'
    ? null
    : 'what is left running is read from /proc: only Linux has it',
);

/** The processes other than this one whose command line holds `mark` (a test's own folder). */
function runningWith(mark: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Numeric names in /proc are processes; the rest are system files. This process is skipped so
    // that it can't count itself.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let line: string;
    try {
      // A process may end between the listing and this read; the failed read then means it is no
      // longer running.
      line = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // The arguments in `cmdline` are separated by NUL characters. A part of a word is enough, so a
    // path below `mark` counts as well.
    if (line.split('\0').some((word) => word.includes(mark))) found.push(Number(name));
  }
  return found;
}

/** Waits until `check` holds, looking again every 50 ms; fails with `what` after `ms`. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000) {
  // The check runs before the deadline is looked at, so it gets at least one try, and one that
  // holds late still passes.
  for (const end = Date.now() + ms; !(await check());) {
    if (Date.now() > end) throw new Error(`Still not so after ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs `npm run local` to its end: for starts that refuse to go on. */
const localRun = (args: string[]) =>
  spawnSync(process.execPath, ['scripts/local.mjs', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60000,
  });

/** A start that serves the test's built site on a free web port, with this agent port and state. */
const startServing = (agentPort: number, state: string) =>
  startLocal([
    '--agent-port',
    String(agentPort),
    '--web-port',
    '0',
    '--state',
    state,
    '--site',
    site,
  ]);

describe('a start', () => {
  test('builds, starts the agent and the app on 127.0.0.1, prints the address and PIN, and stops both', async () => {
    const agentPort = await freePort();
    const state = path.join(work, 'state');
    const { child, output, exited } = startServing(agentPort, state);
    try {
      // This is the closing line of the block that carries the address and the PIN, so both can be
      // read from the text once it shows.
      const text = await printed(child, output, /Press Ctrl-C to stop both\./);
      // The web port was given as 0, so the printed address is the one place to learn which port
      // was taken: group 1 is the address, group 2 the port.
      const page = /Open the app: +(http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(text);
      const pin = /Agent PIN: +(\d{6})/.exec(text);
      expect(page).not.toBeNull();
      expect(pin).not.toBeNull();
      const url = page![1]!;
      const webPort = Number(page![2]);
      // The port is part of the address because it isn't the agent's default; with 47474 the
      // runner prints the bare 127.0.0.1.
      expect(text).toContain(`the address 127.0.0.1:${agentPort}, then the PIN`);
      // What the pair screen offers first: its "Enter address" button, then the PIN entry.
      expect(text).toContain(`"Enter address", the address 127.0.0.1:${agentPort}`);

      const html = await (await fetch(url)).text();
      expect(html).toMatch(/<script src="\/_expo\/static\/js\/web\/[^"]+\.js"/);
      // No file is asked for here but a path inside the app, as when a person reloads the page
      // there; it has to come back as HTML too.
      const deep = await fetch(`${url}pair`);
      expect(deep.headers.get('content-type')).toMatch(/text\/html/);
      const hello = (await (
        await fetch(`http://127.0.0.1:${agentPort}/kestrune/hello`, {
          headers: { Origin: url.slice(0, -1) },
        })
      ).json()) as { app: string; port: number };
      expect(hello).toMatchObject({ app: 'kestrune-agent', port: agentPort });
      expect(fs.existsSync(state)).toBe(true);

      // Sent to the runner alone, not to its group, so the agent stops here only if the runner
      // passes the stop on. `ctrlC` covers the other case.
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(await refused(agentPort)).toBe(true);
      expect(await refused(webPort)).toBe(true);
    } finally {
      // Reached with the runner still alive only when an expectation failed; it must not outlive
      // the test and keep its ports.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  test('a second start with nothing changed builds nothing; with a device paired, it shows one QR code', async () => {
    const built = fs.statSync(path.join(site, 'index.html')).mtimeMs;
    const state = path.join(work, 'paired');
    // A devices file written before the start makes the agent count as paired, so it opens no
    // window by itself and the runner has to start the `pair` command.
    fs.mkdirSync(state, { mode: 0o700 });
    const key = Buffer.alloc(32, 7).toString('base64url');
    fs.writeFileSync(
      path.join(state, 'devices.json'),
      JSON.stringify({
        format: 1,
        devices: [{ deviceId: 'ada', deviceName: "Ada's phone", key, pairedAt: 1 }],
      }),
      { mode: 0o600 },
    );
    const agentPort = await freePort();
    const { child, output, exited } = startServing(agentPort, state);
    try {
      const text = await printed(child, output, /Press Ctrl-C to stop both\./);
      expect(text).toContain('The browser app and the agent are as last built: nothing to build.');
      expect(text).not.toContain('Building');
      // The printed sentence alone could be wrong; an unchanged modification time shows that the
      // page was not written again.
      expect(fs.statSync(path.join(site, 'index.html')).mtimeMs).toBe(built);
      expect(text).toMatch(/Agent PIN: +\d{6}/);
      // The pairing window this start opens for the browser is shown once, by the agent.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The agent and the `pair` command both print the window, and the runner keeps the command's
      // copy to itself. Two matches would mean that copy got through.
      expect(output.text.match(/Pair a phone: scan this code/g)).toHaveLength(1);
      expect(output.text.match(/kestrune:\/\/pair\?/g)).toHaveLength(1);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  test('the agent failing to start stops the page server too', async () => {
    // A file where the state folder should be is a failure the agent finds only once it runs, by
    // which time the page server is already listening.
    const file = path.join(work, 'a-file');
    fs.writeFileSync(file, 'x');
    // The web port is chosen here rather than left at 0, because this start fails before it prints
    // an address to read the port from.
    const [agentPort, webPort] = [await freePort(), await freePort()];
    const ran = localRun([
      '--agent-port',
      String(agentPort),
      '--web-port',
      String(webPort),
      '--state',
      file,
      '--site',
      site,
    ]);
    expect(ran.status).toBe(1);
    expect(ran.stderr).toContain(`${file} is a file, not a folder: name a folder.\n`);
    expect(ran.stderr).toContain('Kestrune Agent stopped (exit code 1), so npm run local stops');
    expect(await refused(webPort)).toBe(true);
  });
});

describe('a start ends with all it started, however it is stopped', () => {
  const AGENT = path.join(ROOT, 'kestrune-agent.cjs');

  linux('a closed output (as in "| head -1") ends it quietly, with the agent', async () => {
    const agentPort = await freePort();
    const state = path.join(work, 'closed-output');
    const { child, output, exited } = startServing(agentPort, state);
    try {
      await printed(child, output, /Press Ctrl-C to stop both\./);
      // Closes the reading end of the pipe. The runner notices at its next write, which fails and
      // leads to its `stop(0)`; that is why something must be printed afterwards.
      child.stdout!.destroy();
      // The pairing screen this opens is passed on to the closed output.
      const pair = spawn(process.execPath, [AGENT, 'pair', '--config', state], { stdio: 'ignore' });
      expect(await exited).toBe(0);
      // This helper was started by the test, not the runner, and its command line names `state`
      // too: left running, it would keep the wait below from ending.
      pair.kill('SIGKILL');
      // With stdout closed, stderr is what can still be heard here, and a write error the runner
      // didn't handle would show up there.
      expect(output.text).not.toMatch(/EPIPE|Error:/);
      expect(await refused(agentPort)).toBe(true);
      await until(() => runningWith(state).length === 0, `nothing runs with ${state}`);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  linux('killed outright, it leaves neither the agent nor its pair helper behind', async () => {
    const state = path.join(work, 'killed');
    fs.mkdirSync(state, { mode: 0o700 });
    const key = Buffer.alloc(32, 5).toString('base64url');
    fs.writeFileSync(
      path.join(state, 'devices.json'),
      JSON.stringify({
        format: 1,
        devices: [{ deviceId: 'cy', deviceName: "Cy's phone", key, pairedAt: 1 }],
      }),
      { mode: 0o600 },
    );
    const agentPort = await freePort();
    const { child, output } = startServing(agentPort, state);
    try {
      // Already paired, so a pair helper opens the window this start shows.
      await printed(child, output, /Pair a phone: scan this code/);
      // The runner, the agent and the pair helper each have the state path on their command line.
      // Counting them first keeps the later wait for none from passing because the mark never
      // matched.
      expect(runningWith(state).length).toBe(3);
      // SIGKILL gives the runner no chance to run `stop`, so the other two must end by themselves
      // when their IPC channel to it closes.
      child.kill('SIGKILL');
      await until(() => runningWith(state).length === 0, `nothing runs with ${state}`);
      expect(await refused(agentPort)).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  test('Ctrl-C with a browser connected stops the agent as it should, leaving no socket', async () => {
    const agentPort = await freePort();
    const state = path.join(work, 'ctrl-c');
    const { child, output, exited, ctrlC } = startServing(agentPort, state);
    try {
      const text = await printed(child, output, /Press Ctrl-C to stop both\./);
      const page = /Open the app: +http:\/\/(127\.0\.0\.1:\d+)\//.exec(text)![1]!;
      const socket = new WebSocket(`ws://127.0.0.1:${agentPort}${WS_PATH}`, {
        headers: { Origin: `http://${page}` },
      });
      // An `error` event with no listener is thrown in Node, and stopping the agent may break this
      // connection.
      socket.on('error', () => undefined);
      // A refused upgrade is reported by its own event; without that listener the promise would
      // stay pending until jest's timeout.
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('unexpected-response', () => reject(new Error('the agent refused the page')));
      });
      // Both the runner and the agent get the signal, in no fixed order. If the agent exits first,
      // the runner takes its code 0 as a stop and still ends with 0.
      ctrlC();
      expect(await exited).toBe(0);
      expect(output.text).toContain('Kestrune Agent stopped.\n');
      expect(fs.readdirSync(state)).not.toContain('control.sock');
      expect(await refused(agentPort)).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  test('Ctrl-C as the agent first starts leaves a whole state folder, without its socket', async () => {
    const agentPort = await freePort();
    const state = path.join(work, 'early-stop');
    const { child, output, exited, ctrlC } = startServing(agentPort, state);
    try {
      // The socket is the first thing the agent makes: it is starting.
      await until(() => fs.existsSync(path.join(state, 'control.sock')), 'the agent starts');
      ctrlC();
      expect(await exited).toBe(0);
      expect(output.text).toContain('Kestrune Agent stopped.\n');
      const left = fs.readdirSync(state);
      expect(left).not.toContain('control.sock');
      // An empty folder would mean the agent was cut off before it had written anything that
      // lasts.
      expect(left.length).toBeGreaterThan(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  linux(
    'Ctrl-C during the first build ends the build at once and leaves no site folder',
    async () => {
      // A site of its own: the shared one is already built, so a start on it would have no build
      // to interrupt.
      const cut = path.join(work, 'cut-site');
      const { child, output, exited, ctrlC } = startLocal([
        ...['--agent-port', String(await freePort()), '--web-port', '0'],
        ...['--state', path.join(work, 'cut-state'), '--site', cut],
      ]);
      try {
        await printed(child, output, /Building the browser app/);
        await until(() => fs.existsSync(cut), 'the build makes its folder');
        // The build is outside the signalled group, so it ends only because the runner kills the
        // build's group in `stop`.
        ctrlC();
        expect(await exited).toBe(0);
        // The cut build step rejects with a "failed" message, which the runner drops because it is
        // already stopping.
        expect(output.text).not.toContain('failed');
        // No waiting is needed, unlike after SIGKILL: the runner exits only after the build it
        // killed has closed.
        expect(runningWith(cut)).toEqual([]);
        // The runner removes this folder with `rmdir`, which succeeds on an empty folder only.
        expect(fs.existsSync(cut)).toBe(false);
        expect(fs.existsSync(`${cut}.sources`)).toBe(false);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  );
});

describe('a port taken: which one, and how to choose another, with nothing started', () => {
  test.each(['--web-port', '--agent-port'])('%s', async (flag) => {
    const taken = await holder();
    try {
      const other = await freePort();
      const state = path.join(work, `never-${flag}`);
      // Both ports are named, so the defaults, which another program on this computer might hold,
      // play no part.
      const ports =
        flag === '--web-port'
          ? ['--web-port', String(taken.port), '--agent-port', String(other)]
          : ['--agent-port', String(taken.port), '--web-port', String(other)];
      // Neither folder exists. The ports are looked at before the build, so this run ends long
      // before `localRun`'s time limit.
      const ran = localRun([...ports, '--state', state, '--site', path.join(work, 'no-site')]);
      expect(ran.status).toBe(1);
      // Even the line that says what is being built goes to stdout, so an empty one shows the
      // start never got that far.
      expect(ran.stdout).toBe('');
      expect(ran.stderr).toBe(
        `Port ${taken.port} is taken by another program: choose another with ${flag}, as in "npm run local -- ${flag} ${taken.port + 1}".\n`,
      );
      expect(await refused(other)).toBe(true);
      expect(fs.existsSync(state)).toBe(false);
    } finally {
      await taken.close();
    }
  });
});

describe('the command line', () => {
  // Options are checked before a port is tried or a build begun, so these runs are short.
  // `--web-port 47474` collides with no second flag given, as 47474 is the agent's default port.
  test.each([
    [['--bogus'], 'npm run local has no option --bogus.'],
    [['--web-port'], '--web-port needs a value.'],
    [['--no-build=yes'], '--no-build takes no value.'],
    [['--web-port', 'eighty'], '--web-port needs a port number from 0 to 65535, not "eighty".'],
    [['--web-port', '08080'], '--web-port needs a port number from 0 to 65535, not "08080".'],
    // The phone is told the agent's port and keeps it: one left to chance is refused.
    [['--agent-port', '0'], '--agent-port needs a port number from 1 to 65535, not "0".'],
    [
      ['--agent-port', '47500', '--web-port', '47500'],
      'The agent and the page cannot share port 47500: give --agent-port and --web-port different ports.',
    ],
    [
      ['--web-port', '47474'],
      'The agent and the page cannot share port 47474: give --agent-port and --web-port different ports.',
    ],
    [['serve'], 'npm run local takes only options, not "serve".'],
  ])('%j: one sentence and the usage, exit 2', (args, sentence) => {
    const ran = localRun(args);
    // 2 stands for a refused command line; a start that fails later, as with a taken port, ends
    // with 1.
    expect(ran.status).toBe(2);
    expect(ran.stdout).toBe('');
    expect(ran.stderr.startsWith(`${sentence}\n\nUsage: npm run local -- [options]\n`)).toBe(true);
  });

  test('--help shows the usage with every option, exit 0', () => {
    const ran = localRun(['--help']);
    expect(ran.status).toBe(0);
    expect(ran.stderr).toBe('');
    // The spaces on both sides tie the match to an entry of the options list, not to the same
    // words in running text.
    for (const option of ['--agent-port N', '--web-port N', '--state DIR', '--site DIR']) {
      expect(ran.stdout).toContain(`  ${option} `);
    }
    expect(ran.stdout).toContain('  --no-build ');
    expect(ran.stdout).toContain('  --help ');
  });
});
