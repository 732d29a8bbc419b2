// The built agent's command line as a person runs it: its exit codes, its one sentence on stderr
// when it cannot do what was asked, what it leaves in the state folder, and a closed output.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PORT } from '../src/link/protocol';
import { toBase64Url } from '../src/records/base64';
import { agentBundle, freePort, runBuilt, startAgentProcess } from '../testing/agentProcess';
import { testUnless } from '../testing/neededTools';
import { notRunningMessage, whoAnswers } from './control';

jest.setTimeout(60000);

let work: string;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cli-'));
  await agentBundle();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * One counter numbers both the state folders and the files made below, so no test meets a path
 * that another one left in `work`.
 */
let folders = 0;
/**
 * Only names a path and makes nothing: several tests check afterwards that the agent did not leave
 * a folder there. madeFolder is for the tests that need the folder to exist first.
 */
const freshPath = () => path.join(work, `state-${++folders}`);
const madeFolder = () => {
  const dir = freshPath();
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
};

/** The one line a failure prints: a sentence of the program's own, no system code or stack. */
function expectOneSentence(stderr: string, sentence: string | RegExp) {
  // Exactly one line, which may begin with "/" because some sentences start with a path. A second
  // line, or a missing full stop, fails.
  expect(stderr).toMatch(/^[A-Z/][^\n]*\.\n$/);
  // The first part catches system codes of five letters or more, such as EPERM or EACCES; the
  // others catch stack lines and a raw "Error:" prefix.
  expect(stderr).not.toMatch(/\bE[A-Z]{4,}\b|\n\s+at |Error:/);
  if (typeof sentence === 'string') expect(stderr).toBe(`${sentence}\n`);
  else expect(stderr).toMatch(sentence);
}

/** A listener that is not a Kestrune Agent: on 127.0.0.1 at a free port, or on a socket path. */
async function otherProgram(
  socketPath?: string,
): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are remembered because server.close() calls back only when all of them have
  // ended; close() below destroys them first so that it cannot hang.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A peer may drop the connection at any moment, and an "error" event without a listener would
    // throw in the test process.
    socket.on('error', () => undefined);
    // Answers at once with something that is not a hello, so whoever asks what holds the port gets
    // a reply and need not wait for a timeout.
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });
  await new Promise<void>((resolve) =>
    socketPath === undefined
      ? server.listen(0, '127.0.0.1', resolve)
      : server.listen(socketPath, resolve),
  );
  return {
    port: socketPath === undefined ? (server.address() as net.AddressInfo).port : 0,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const serve = (stateDir: string, port: number, ...more: string[]) =>
  runBuilt('kestrune-agent', [
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--config',
    stateDir,
    ...more,
  ]);

describe('a start that cannot go on says why in one sentence and leaves nothing behind', () => {
  test('its port taken by another program: the port and a way to choose another', async () => {
    const other = await otherProgram();
    try {
      const fresh = freshPath();
      const ran = await serve(fresh, other.port);
      expect(ran.code).toBe(1);
      expectOneSentence(
        ran.stderr,
        `Port ${other.port} is taken by another program: give Kestrune Agent another port, as in --port ${other.port + 1}.`,
      );
      // The failed start must not leave its state folder behind, not even an empty one.
      expect(fs.existsSync(fresh)).toBe(false);

      // A folder that was there keeps what it had, and gets no identity of a start that failed.
      const kept = madeFolder();
      fs.writeFileSync(path.join(kept, 'note.txt'), 'mine');
      expect((await serve(kept, other.port)).code).toBe(1);
      // A "vaults" folder is let through by the filter; anything else beside the note would be a
      // trace of the failed start.
      expect(fs.readdirSync(kept).filter((name) => name !== 'vaults')).toEqual(['note.txt']);
    } finally {
      await other.close();
    }
  });

  test('its port taken by another Kestrune Agent: named as such', async () => {
    const running = await startAgentProcess();
    try {
      // The fresh path gives this start a state folder of its own, so the only thing the two
      // agents share is the port. The sentence comes from whoAnswers, which asks the holder of the
      // port once listening has failed.
      const ran = await serve(freshPath(), running.port);
      expect(ran.code).toBe(1);
      expectOneSentence(
        ran.stderr,
        `Port ${running.port} is taken by another Kestrune Agent (with another state folder): stop it, or give this one another port, as in --port ${running.port + 1}.`,
      );
    } finally {
      await running.stop();
    }
  });

  const linux = testUnless(
    process.platform === 'linux' ? null : 'the folders of /proc and /sys: only Linux has them',
  );

  // Each row gives a function, because the table is read before beforeAll has made `work`.
  // `folder` is a state folder that must not exist afterwards; the row that passes --config itself
  // leaves it out. The port row is refused for its leading zero: "08080" is read as 8080 only to
  // word the advice.
  test.each<[string, () => { args: string[]; folder?: string }, string | RegExp]>([
    [
      'an address that is not this computer’s',
      () => ({ args: ['--host', '192.0.2.1', '--port', '0'], folder: freshPath() }),
      "The address 192.0.2.1 is not one of this computer's: give one of its own with --host, or leave --host out to listen on all of them.",
    ],
    [
      '--config naming a file',
      () => {
        const file = path.join(work, `file-${++folders}`);
        fs.writeFileSync(file, 'x');
        return { args: ['--config', file] };
      },
      /^\/.+\/file-\d+ is a file, not a folder: name a folder\.\n$/,
    ],
    [
      '--team-folder naming a file',
      () => {
        const file = path.join(work, `file-${++folders}`);
        fs.writeFileSync(file, 'x');
        return { args: ['--team-folder', file], folder: freshPath() };
      },
      /^\/.+\/file-\d+ is a file, not a folder: name a folder\.\n$/,
    ],
    [
      '--port with a leading zero',
      () => ({ args: ['--port', '08080'], folder: freshPath() }),
      'The port "08080" starts with a 0: give it as --port 8080.',
    ],
    [
      '--vaults under a file',
      () => {
        const file = path.join(work, `file-${++folders}`);
        fs.writeFileSync(file, 'x');
        // The vaults path runs through a file, and the sentence has to name that file, not the
        // folder that was asked for.
        return { args: ['--vaults', path.join(file, 'vaults')], folder: freshPath() };
      },
      /^\/.+\/file-\d+ is a file, not a folder: name a folder\.\n$/,
    ],
  ])('%s', async (_what, given, sentence) => {
    const { args, folder } = given();
    const ran = await runBuilt('kestrune-agent', [
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      ...(folder === undefined ? [] : ['--config', folder]),
      ...args,
    ]);
    expect(ran.code).toBe(1);
    expectOneSentence(ran.stderr, sentence);
    if (folder !== undefined) expect(fs.existsSync(folder)).toBe(false);
  });

  linux.each([
    // mkdir in /proc answers EEXIST for what is not there: a recursive mkdir tries for ever.
    ['a folder under /proc, which cannot be made', '/proc/self/kestrune/state', /cannot be made/],
    // Not even root may write there.
    [
      'a folder it may not write',
      '/sys/kernel',
      'Kestrune Agent is not allowed to write /sys/kernel/control.sock: choose a folder of your own with --config.',
    ],
    [
      'a folder it may not make',
      '/sys/kernel/kestrune',
      'Kestrune Agent is not allowed to make the folder /sys/kernel/kestrune: choose a folder of your own.',
    ],
  ])('--config naming %s', async (_what, folder, sentence) => {
    // The limit is far below the 60 seconds of the whole test, so a start that keeps trying to
    // make its folder is cut off early.
    const ran = await runBuilt(
      'kestrune-agent',
      ['--host', '127.0.0.1', '--port', '0', '--config', folder],
      { timeoutMs: 10000 },
    );
    expect(ran.code).toBe(1);
    expectOneSentence(ran.stderr, sentence);
  });
});

describe('a team folder it could not keep team vaults in is refused before anything starts', () => {
  const linux = testUnless(
    process.platform === 'linux' ? null : 'the folders of /proc and /sys: only Linux has them',
  );
  // Root is not held back by mode bits, so the chmod below would refuse it nothing. getuid does
  // not exist on Windows, hence the optional call.
  const readOnly = testUnless(
    process.getuid?.() === 0
      ? 'root writes in a read-only folder (the /sys case below stands in for it)'
      : process.platform === 'win32'
        ? 'folder modes are POSIX'
        : null,
  );
  // `at` is the folder where the trial write failed and `dir` the one that was asked for; they
  // differ when `dir` does not exist yet.
  const refusal = (at: string, dir: string) =>
    `Kestrune Agent cannot write in ${at}, so it cannot keep team vaults in ${dir}: choose another folder with --team-folder.`;

  // The team folder is checked before startAgent is called, so a refusal must leave the state
  // folder unmade as well.
  const refused = async (team: string, sentence: string) => {
    const fresh = freshPath();
    const ran = await serve(fresh, 0, '--team-folder', team);
    expect(ran.code).toBe(1);
    expectOneSentence(ran.stderr, sentence);
    expect(fs.existsSync(fresh)).toBe(false);
  };

  // /sys/kernel exists and is tried itself. /proc/self/kestrune-team does not, so the check goes
  // up one step to /proc/self, fails to write there, and names that folder in the sentence.
  linux.each([
    ['not even root may write', '/sys/kernel', '/sys/kernel'],
    ['nothing can be made', '/proc/self/kestrune-team', '/proc/self'],
  ])('a folder where %s', (_what, team, at) => refused(team, refusal(at, team)));

  readOnly('a read-only folder, or one not yet made in it', async () => {
    const dir = madeFolder();
    fs.chmodSync(dir, 0o500);
    try {
      await refused(dir, refusal(dir, dir));
      // "team" is not there yet, so the check climbs to `dir` and the sentence names both paths.
      await refused(path.join(dir, 'team'), refusal(dir, path.join(dir, 'team')));
    } finally {
      // The write permission is given back even after a failure, so that anything left inside can
      // be removed together with `work`.
      fs.chmodSync(dir, 0o700);
    }
  });
});

test('a closed output never stops the agent', async () => {
  const bundle = await agentBundle();
  const port = await freePort();
  const stateDir = freshPath();
  const child = spawn(
    process.execPath,
    [bundle, '--host', '127.0.0.1', '--port', String(port), '--config', stateDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    // As `| head -1` does: the first line read, then the pipes' reading ends close.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // With the reading ends gone, whatever the agent prints from now on fails as a broken pipe.
    child.stdout.destroy();
    child.stderr.destroy();
    // Each of these prints on the agent's closed output: the pairing screen, the log lines.
    for (let i = 0; i < 3; i++) {
      // An exit code of 0 shows that the agent still answers on its control socket after the
      // writes of the round before.
      const paired = await runBuilt('kestrune-agent', ['devices', '--config', stateDir]);
      expect(paired.code).toBe(0);
      const pair = spawn(process.execPath, [bundle, 'pair', '--config', stateDir], {
        stdio: 'ignore',
      });
      // Gives `pair` time to reach the agent and open the window before it is interrupted. The
      // signal goes to that one process, not to the agent.
      await new Promise((resolve) => setTimeout(resolve, 300));
      pair.kill('SIGINT');
    }
    const hello = await fetch(`http://127.0.0.1:${port}/kestrune/hello`);
    expect(hello.status).toBe(200);
    expect(child.exitCode).toBeNull();
    child.kill('SIGINT');
    // The stop has to end with 0 although its last line, "Kestrune Agent stopped.", can no longer
    // be written.
    expect(await exited).toBe(0);
  } finally {
    // Reached with the agent still running only when a check above failed; SIGKILL then makes sure
    // that no process outlives the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

describe('the words and flags of the command line', () => {
  // The s flag lets the dot cross line breaks, since "Usage:" stands below the first line.
  test.each([
    [['help'], /^Kestrune Agent .*Usage:/s],
    [['--help'], /^Kestrune Agent .*Usage:/s],
    [['version'], /^\d+\.\d+\.\d+\n$/],
    [['--version'], /^\d+\.\d+\.\d+\n$/],
  ])('%j exits 0 with its text on stdout', async (args, text) => {
    const ran = await runBuilt('kestrune-agent', args);
    expect(ran).toMatchObject({ code: 0, stderr: '' });
    expect(ran.stdout).toMatch(text);
  });

  // Command lines that cannot be parsed end with 2, while a start that fails later ends with 1. In
  // the row with "--port", "--host", parseArgs will not take a word that begins with "-" as the
  // value, so the sentence shows the form with "=".
  test.each([
    [['--bogus'], 'Kestrune Agent has no option --bogus.'],
    [['pair', '-x'], 'Kestrune Agent has no option -x.'],
    [['--port'], '--port needs a value.'],
    [
      ['--port', '--host', '127.0.0.1'],
      '--port needs a value: write --port=VALUE for one that starts with "-".',
    ],
    [['--help=yes'], '--help takes no value.'],
  ])('%j: one sentence of its own and the usage, exit 2', async (args, sentence) => {
    const ran = await runBuilt('kestrune-agent', args);
    expect(ran).toMatchObject({ code: 2, stdout: '' });
    // Only the beginning is compared: the usage follows after an empty line, and its first words
    // are followed by the version.
    expect(ran.stderr.startsWith(`${sentence}\n\nKestrune Agent `)).toBe(true);
  });

  test('run by its name from the PATH, its usage and hints name it so', async () => {
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The link carries the plain name. Started through it, and not as a script given to node, the
    // agent has to call itself "kestrune-agent" in its texts.
    fs.symlinkSync(await agentBundle(), path.join(bin, 'kestrune-agent'));
    const folder = madeFolder();
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(path.join(bin, 'kestrune-agent'), args, {
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        // "close" comes after the streams have ended, so stderr is complete; "exit" may come while
        // text is still on its way.
        child.once('close', (code) => resolve({ code, stderr }));
      });
    const misused = await run('--bogus');
    expect(misused.code).toBe(2);
    expect(misused.stderr).toContain('\n  kestrune-agent pair [--config DIR]\n');
    expect(misused.stderr).not.toContain('node kestrune-agent.cjs');
    // Something else on the control socket: the hint names the command that starts the agent.
    const other = await otherProgram(path.join(folder, 'control.sock'));
    try {
      // The socket's holder answers with an HTTP line, which is not a reply of the agent, so the
      // command fails and prints its hint.
      const reached = await run('devices', '--config', folder);
      expect(reached.code).toBe(1);
      expect(reached.stderr).toContain(`with "kestrune-agent --config ${folder}".`);
    } finally {
      await other.close();
    }
  });

  test('the usage lists the words help and version', async () => {
    const { stdout } = await runBuilt('kestrune-agent', ['--help']);
    // runBuilt starts the bundle through node, so here the usage shows the longer form of the
    // command.
    expect(stdout).toContain('node kestrune-agent.cjs help | --help');
    expect(stdout).toContain('node kestrune-agent.cjs version | --version');
  });
});

describe('reaching the running agent', () => {
  test('with none running, the hint repeats the folder it was given', async () => {
    const folder = madeFolder();
    // What else holds the usual port on this computer is named too (see the table below).
    const usual = await whoAnswers('127.0.0.1', DEFAULT_PORT);
    for (const command of ['pair', 'devices']) {
      const ran = await runBuilt('kestrune-agent', [command, '--config', folder]);
      expect(ran.code).toBe(1);
      // The exact sentence holds only if nothing answers on the usual port. Otherwise the text
      // goes on with ", and another program ..." or "; the one on port ...", and the pattern
      // accepts either.
      expectOneSentence(
        ran.stderr,
        usual === 'none'
          ? `Kestrune Agent is not running with the state folder ${folder}. Start it first with "node kestrune-agent.cjs --config ${folder}".`
          : new RegExp(`^Kestrune Agent is not running with the state folder ${folder}[;,] `),
      );
    }
  });

  // `hold` puts something on a port, or finds a free one, and tells how to let it go. The expected
  // ending is a function of that port because it is known only once the holder stands; for port
  // 5000 the second row advises 5001.
  test.each<
    [string, () => Promise<{ port: number; close(): Promise<void> }>, (p: number) => string]
  >([
    [
      'nothing on its port',
      async () => ({ port: await freePort(), close: async () => undefined }),
      () => 'Start it first with "node kestrune-agent.cjs --config DIR".',
    ],
    [
      'another program on its port',
      () => otherProgram(),
      (port) =>
        `, and another program holds its port ${port}: start it on another port, as in "node kestrune-agent.cjs --config DIR --port ${port + 1}".`,
    ],
    [
      'another Kestrune Agent on its port',
      async () => {
        const running = await startAgentProcess();
        return { port: running.port, close: () => running.stop() };
      },
      (port) =>
        `; the one on port ${port} has another state folder: name that folder with --config.`,
    ],
  ])('with none running and %s, the hint says what holds the port', async (_what, hold, ending) => {
    const folder = madeFolder();
    const holder = await hold();
    try {
      // Called directly, as `pair` and `devices` take no --port by which a test could choose the
      // port that is looked at.
      const message = await notRunningMessage(folder, holder.port);
      expect(
        message.startsWith(`Kestrune Agent is not running with the state folder ${folder}`),
      ).toBe(true);
      // "DIR" stands for the state folder in the table, which is built before the folder has a
      // path. The row without "DIR" is compared as it is.
      expect(message.endsWith(ending(holder.port).replace('DIR', folder))).toBe(true);
    } finally {
      await holder.close();
    }
  });

  test('another program on the control socket is named as such', async () => {
    const folder = madeFolder();
    const socketPath = path.join(folder, 'control.sock');
    const other = await otherProgram(socketPath);
    try {
      // The socket lies where the agent would have its own in this state folder, so the command
      // does connect and must judge by the reply that nobody it knows is there.
      const ran = await runBuilt('kestrune-agent', ['devices', '--config', folder]);
      expect(ran.code).toBe(1);
      expectOneSentence(
        ran.stderr,
        `Something other than Kestrune Agent answered on ${socketPath}: stop the program that holds it, then start Kestrune Agent with "node kestrune-agent.cjs --config ${folder}".`,
      );
    } finally {
      await other.close();
    }
  });

  test('devices shows when each paired and was last seen in local time, with the zone', async () => {
    // The tests run in Europe/Berlin: one hour ahead of UTC in winter, two in summer.
    expect(process.env.TZ).toBe('Europe/Berlin');
    const folder = madeFolder();
    const key = toBase64Url(new Uint8Array(32).fill(7));
    // `lastSeenAt` is left out entirely for a device that was never seen; the listing then shows
    // "-" for it.
    const device = (deviceId: string, pairedAt: number, lastSeenAt?: number) => ({
      deviceId,
      deviceName: `${deviceId}'s phone`,
      key: deviceId === 'ada' ? key : toBase64Url(new Uint8Array(32).fill(9)),
      pairedAt,
      ...(lastSeenAt === undefined ? {} : { lastSeenAt }),
    });
    // Written before the agent starts, so that it finds both devices already paired. Months count
    // from 0 in Date.UTC. Ada's 12:30 UTC in January becomes 13:30, and her 23:05 UTC on 1 July
    // becomes 01:05 on the next day. Bo's 00:59 UTC on 29 March is the last minute before summer
    // time, so it still shows 01:59 with UTC+01:00.
    fs.writeFileSync(
      path.join(folder, 'devices.json'),
      JSON.stringify({
        format: 1,
        devices: [
          device('ada', Date.UTC(2026, 0, 15, 12, 30), Date.UTC(2026, 6, 1, 23, 5)),
          device('bo', Date.UTC(2026, 2, 29, 0, 59)),
        ],
      }),
      { mode: 0o600 },
    );
    const port = await freePort();
    const bundle = await agentBundle();
    const agent = spawn(
      process.execPath,
      [bundle, '--host', '127.0.0.1', '--port', String(port), '--config', folder],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      await new Promise<void>((resolve) => {
        let said = '';
        agent.stdout.on('data', (chunk: Buffer) => {
          said += chunk.toString('utf8');
          // The output is gathered before it is searched, since the words may be split between
          // chunks. Asking earlier could find no control socket yet.
          if (said.includes('is listening')) resolve();
        });
      });
      const ran = await runBuilt('kestrune-agent', ['devices', '--config', folder]);
      expect(ran).toMatchObject({ code: 0, stderr: '' });
      expect(ran.stdout).toBe(
        "ada  ada's phone  paired 2026-01-15 13:30 UTC+01:00  last seen 2026-07-02 01:05 UTC+02:00\n" +
          "bo  bo's phone  paired 2026-03-29 01:59 UTC+01:00  last seen -\n",
      );
    } finally {
      agent.kill('SIGINT');
      // Waits for the process to be gone, so that it no longer uses the folder when `work` is
      // removed.
      await new Promise((resolve) => agent.once('exit', resolve));
    }
  });
});
