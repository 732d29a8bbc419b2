/*
 * Runs real agents inside the test process and talks to them over their control socket, either
 * with raw requests or through the command line entry point. The state folder ties the two sides
 * together: the agent listens at the path derived from it, and a command finds that agent by being
 * given the same folder. Command output is collected in a string and checked with the exit code.
 * Later tests cover what happens without a usable agent: a held folder, no agent, and arguments
 * refused before anything is created.
 */
import { existsSync, promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestAgent } from '../testing/agentHarness';
import { startAgent } from './agent';
import { runCli, type CliOutput } from './cli';
import { memoryLogger } from './log';
import { controlPath, controlRequest } from './control';
import { IDENTITY_FILE } from './state';
import { newDevice, pairWithPin, pairWithSecret } from '../testing/testPeer';

/**
 * On Windows the control path is a named pipe, which has no file mode to check and leaves no file
 * behind, so those checks are skipped there.
 */
const posix = process.platform !== 'win32';

/**
 * Both streams append to one string in the order written. `text` is a function so that a test can
 * read the output while the command is still running.
 */
function capture(): CliOutput & { text: () => string } {
  let text = '';
  return { out: (t) => void (text += t), err: (t) => void (text += t), text: () => text };
}

test('pair and devices reach the running agent through its owner-only socket', async () => {
  const agent = await startTestAgent({ control: true });
  try {
    // The mask drops the file type bits of the mode and leaves the permissions.
    if (posix) expect(statSync(controlPath(agent.stateDir)).mode & 0o777).toBe(0o600);
    // A pair command stays attached: it hears the window close when a device pairs.
    const lines: Record<string, unknown>[] = [];
    // The promise's executor runs at once, so `opened` is set before the request can answer. Later
    // lines call it again without effect.
    let opened: () => void;
    const answered = new Promise<void>((resolve) => (opened = resolve));
    const attached = controlRequest(agent.stateDir, { command: 'pair' }, (l) => {
      lines.push(l);
      opened();
    });
    // The window is open once the agent has answered, however long a loaded machine takes.
    await answered;
    const offer = agent.pairing()!;
    expect(lines[0]).toMatchObject({ ok: true, link: offer.link, pin: offer.pin });
    await pairWithSecret(agent.port, agent.publicKey, offer.secret, newDevice('Ana’s phone'));
    await attached;
    // The server sends the closed event before it ends the connection, and the request resolves
    // only when the socket closes, so this line must be the last.
    expect(lines.at(-1)).toEqual({ event: { kind: 'closed', reason: 'paired' } });

    const listed = capture();
    expect(await runCli(['devices', '--config', agent.stateDir], listed)).toBe(0);
    expect(listed.text()).toContain('Ana’s phone (phone)');
    const id = agent.devices()[0]!.deviceId;
    const unknown = capture();
    expect(
      await runCli(['devices', '--revoke', 'nobody', '--config', agent.stateDir], unknown),
    ).toBe(1);
    expect(unknown.text()).toContain('No paired device has the id "nobody".');
    const revoked = capture();
    expect(await runCli(['devices', '--revoke', id, '--config', agent.stateDir], revoked)).toBe(0);
    expect(revoked.text()).toBe('Removed 1 device(s).\n');
    expect(agent.devices()).toEqual([]);
    // The only device is already gone, so this covers revoking from an empty list, which still
    // exits with 0.
    const all = capture();
    expect(await runCli(['devices', '--revoke-all', '--config', agent.stateDir], all)).toBe(0);
    expect(all.text()).toBe('No device was paired.\n');
  } finally {
    await agent.stop();
  }
});

test('an attached pair command tells of wrong PINs, and of the slow-down when many addresses guess', async () => {
  const agent = await startTestAgent({ control: true });
  try {
    const said = capture();
    const attached = runCli(['pair', '--config', agent.stateDir], said);
    while (!said.text().includes('This waits until')) await new Promise((r) => setTimeout(r, 20));
    const { pin, secret } = agent.pairing()!;
    // The guess must differ from the real PIN, even when that PIN is itself 000000.
    const wrong = pin === '000000' ? '111111' : '000000';
    // One wrong PIN from each of many addresses spends the tries the agent checks at once.
    for (let i = 2; i < 20; i++) {
      await pairWithPin(agent.port, wrong, newDevice(), `127.0.3.${i}`).catch(() => undefined);
    }
    // Pairing by secret closes the window, which lets the attached command finish.
    await pairWithSecret(agent.port, agent.publicKey, secret, newDevice('Phone'));
    expect(await attached).toBe(0);
    expect(said.text()).toContain('A wrong PIN came from 127.0.3.2.\n');
    expect(said.text()).toContain(
      'Many wrong PINs came from several addresses: for a while only one PIN is checked every 15 s.',
    );
    expect(said.text()).toContain('A device paired.\n');
  } finally {
    await agent.stop();
  }
});

test('a second agent on the same state folder is refused; a stale socket is replaced', async () => {
  const first = await startTestAgent({ control: true });
  const stateDir = first.stateDir;
  try {
    await expect(startTestAgent({ control: true, stateDir })).rejects.toThrow(/already running/);
  } finally {
    // The state folder is needed again below, so it is removed by hand at the end.
    await first.agent.stop();
  }
  if (posix) {
    // A plain file stands in for the leftover socket: it exists but refuses connections, so
    // startup deletes it and listens in its place.
    await fsp.writeFile(controlPath(stateDir), '');
    const second = await startTestAgent({ control: true, stateDir });
    const out = capture();
    expect(await runCli(['devices', '--config', stateDir], out)).toBe(0);
    expect(out.text()).toContain('No device is paired');
    await second.stop();
  }
  await fsp.rm(stateDir, { recursive: true, force: true });
});

test('a second agent on a held state folder stops before it listens', async () => {
  const first = await startTestAgent({ control: true });
  const logger = memoryLogger();
  try {
    // Port 0 takes any free port, so the refusal can't come from a port conflict.
    await expect(
      startAgent({ stateDir: first.stateDir, host: '127.0.0.1', port: 0, logger }),
    ).rejects.toThrow(/already running/);
    expect(logger.lines.filter((l) => /listening/i.test(l))).toEqual([]);
  } finally {
    await first.stop();
  }
});

test('the command line says when no agent is running', async () => {
  const out = capture();
  // The message starts the same way whatever holds the usual port, so the result does not depend
  // on other programs on the machine.
  expect(await runCli(['devices', '--config', '/nonexistent/kestrune-test'], out)).toBe(1);
  expect(out.text()).toContain('Kestrune Agent is not running');
});

// The hints say "node kestrune-agent.cjs" because the test runner's script name is not one of the
// agent's own command names.
test.each([
  [['--help'], 0, 'Usage:'],
  [['--port', '99999'], 1, 'The port "99999" is not a number from 0 to 65535.'],
  [['launch'], 2, 'Unknown command "launch".'],
  [['--bogus'], 2, 'Kestrune Agent has no option --bogus.'],
  [['--revoke', 'x'], 2, '--revoke belongs to the "devices" command, not to "serve"'],
  [['--revoke-all'], 2, 'run "node kestrune-agent.cjs devices --revoke-all"'],
  [['pair', '--port', '1'], 2, '--port belongs to the "serve" command, not to "pair"'],
  [['devices', '--host', '::1'], 2, 'run "node kestrune-agent.cjs --host ADDRESS"'],
  [['devices', '--revoke', 'x', '--revoke-all'], 2, 'cannot be given together'],
])('the command line %j exits %i', async (argv, code, text) => {
  const out = capture();
  expect(await runCli(argv, out)).toBe(code);
  expect(out.text()).toContain(text);
});

test.each([
  [['--config', ''], '--config needs a folder.'],
  [['--config', ' '], '--config needs a folder.'],
  [['--host', 'no-such-host.invalid'], 'The address "no-such-host.invalid" does not resolve'],
  [['--host', ''], '--host needs an address.'],
])('the agent refuses %j before it makes anything', async (argv, text) => {
  const parent = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrune-refused-'));
  const stateDir = path.join(parent, 'state');
  // Cases that test --config itself must not get a second one.
  const config = argv.includes('--config') ? [] : ['--config', stateDir];
  const out = capture();
  try {
    expect(await runCli([...argv, ...config, '--port', '0'], out)).toBe(1);
    // The pattern is anchored at both ends and the dot stops at a line break, so the output must
    // be exactly one line.
    expect(out.text()).toMatch(new RegExp(`^${text.replace(/[."]/g, '\\$&')}.*\n$`));
    expect(existsSync(stateDir)).toBe(false);
    // An empty folder name resolves to the working directory, so an identity file could otherwise
    // land there.
    expect(existsSync(path.join(process.cwd(), IDENTITY_FILE))).toBe(false);
  } finally {
    await fsp.rm(parent, { recursive: true, force: true });
  }
});
