/*
 * Checks how the agent keeps its identity and paired devices on disk, first through the file
 * functions, then through `DeviceList` and `startAgent`. Each test works in a fresh temp folder
 * held in the shared `dir`, so files of one test cannot leak into the next. The damage tests put
 * exact text on disk, read it through the matching reader and compare the file afterwards, since a
 * refused file must stay as it was. Tests that change devices in memory wait for `flush` or `stop`
 * before they read the file, because `pair` and `touch` are not awaited themselves.
 */
import { mkdtempSync, promises as fsp, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAgent } from './agent';
import { DeviceList } from './deviceList';
import { memoryLogger } from './log';
import {
  DEVICES_FILE,
  IDENTITY_FILE,
  NewerStateFileError,
  StateFileError,
  defaultStateDir,
  prepareStateDir,
  readDevices,
  readIdentity,
  writeDevices,
  writeFileAtomic,
  writeIdentity,
  type PairedDevice,
} from './state';

/**
 * Windows has no owner, group and other permission bits to compare, so the tests that check modes
 * are skipped there.
 */
const posix = process.platform !== 'win32';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat reports along with the permissions: a private
 * folder's 0o40700 becomes 0o700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
/**
 * The number fills all 32 key bytes, so device(1) and device(2) have different keys, and both have
 * the length that `readDevice` demands. `extra` is spread last and can replace any default, the
 * key included.
 */
const device = (n: number, extra: Partial<PairedDevice> = {}): PairedDevice => ({
  deviceId: `device-${n}`,
  deviceName: `Phone ${n}`,
  key: Buffer.alloc(32, n).toString('base64url'),
  pairedAt: 1000 + n,
  ...extra,
});

describe('the state folder', () => {
  // The platform and home are passed in, so every branch runs on one machine. A relative
  // XDG_CONFIG_HOME counts as unset: "cfg" fails the absolute path check and the folder falls back
  // to .config under the home.
  test.each([
    ['linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/kestrune-agent'],
    ['linux without it', 'linux', {}, '/home/u/.config/kestrune-agent'],
    [
      'linux with a relative XDG_CONFIG_HOME',
      'linux',
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/u/.config/kestrune-agent',
    ],
    ['macOS', 'darwin', {}, '/home/u/Library/Application Support/Kestrune Agent'],
    ['the environment override', 'linux', { KESTRUNE_AGENT_CONFIG: '/tmp/k' }, '/tmp/k'],
  ] as const)('%s', (_name, platform, env, expected) => {
    expect(defaultStateDir(env, platform, '/home/u')).toBe(expected);
  });

  test('Windows uses APPDATA', () => {
    // The expected path is joined with the path module of the machine running the test, because
    // `defaultStateDir` does the same: on Linux a forward slash precedes the last part even for a
    // Windows path.
    expect(
      defaultStateDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u'),
    ).toBe(path.join('C:\\Users\\u\\AppData\\Roaming', 'Kestrune Agent'));
  });

  (posix ? test : test.skip)(
    'is made owner-only, an open one is tightened, crash leftovers go',
    async () => {
      // Neither "a" nor "b" exists yet, so the folder's missing parent has to be made as well.
      const made = path.join(dir, 'a', 'b');
      await prepareStateDir(made);
      expect(mode(made)).toBe(0o700);
      // 0o755 leaves 0o055 set under the 0o077 mask, which is what makes the second call tighten
      // the folder.
      await fsp.chmod(made, 0o755);
      // The name has the shape `writeFileAtomic` gives its temp files: a dot, the target's name,
      // 16 hex digits and ".tmp". The file notes.txt does not match that pattern and must survive
      // the sweep.
      const leftover = path.join(made, '.devices.json.0123456789abcdef.tmp');
      await fsp.writeFile(leftover, 'half');
      await fsp.writeFile(path.join(made, 'notes.txt'), 'mine');
      await prepareStateDir(made);
      expect(mode(made)).toBe(0o700);
      await expect(fsp.stat(leftover)).rejects.toThrow();
      expect(await fsp.readFile(path.join(made, 'notes.txt'), 'utf8')).toBe('mine');
    },
  );
});

describe('atomic writes', () => {
  (posix ? test : test.skip)(
    'write owner-only files and replace the old content whole',
    async () => {
      const file = path.join(dir, 'x.json');
      // The old file starts out readable by others. It ends as 0o600 because the rename puts the
      // temp file, with its own mode, in place of the old one instead of writing into it.
      await fsp.writeFile(file, 'old', { mode: 0o644 });
      await writeFileAtomic(file, 'new');
      expect(await fsp.readFile(file, 'utf8')).toBe('new');
      expect(mode(file)).toBe(0o600);
      expect((await fsp.readdir(dir)).sort()).toEqual(['x.json']);
    },
  );

  test('leave the old file in place when the write fails', async () => {
    // The parent folder does not exist and `writeFileAtomic` does not make it, so opening the temp
    // file already fails.
    const file = path.join(dir, 'gone', 'x.json');
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow();
    await fsp.writeFile(path.join(dir, 'y.json'), 'kept');
    // A target that is a folder cannot be renamed over: the temp file is cleaned up.
    await fsp.mkdir(path.join(dir, 'z.json'));
    await expect(writeFileAtomic(path.join(dir, 'z.json'), 'new')).rejects.toThrow();
    // The exact listing proves two things: no temp file is left beside the targets, and the
    // missing folder "gone" was not created.
    expect((await fsp.readdir(dir)).sort()).toEqual(['y.json', 'z.json']);
  });
});

describe('state files', () => {
  test('the identity and devices survive a round trip', async () => {
    const identity = { agentId: 'abc_DEF-123', name: 'Desk', secret: new Uint8Array(32).fill(7) };
    await writeIdentity(dir, identity);
    expect(await readIdentity(dir)).toEqual(identity);
    // One device has the optional members and one lacks them, so both ways through `readDevice`
    // are taken.
    const list = [device(1, { form: 'phone', lastSeenAt: 5 }), device(2)];
    await writeDevices(dir, list);
    expect(await readDevices(dir)).toEqual(list);
  });

  test('missing files read as none', async () => {
    expect(await readIdentity(dir)).toBeUndefined();
    expect(await readDevices(dir)).toEqual([]);
  });

  // Each text passes the checks before the one it is meant to fail. A format of "2" is a string,
  // so it counts as damage and not as a newer file, and so does 0, which is below 1. Devices are
  // counted from 1 in the message, so the first list item is device 1.
  test.each([
    [IDENTITY_FILE, '', 'it is empty'],
    [IDENTITY_FILE, '{"format":1,"agentId":"a","name":"n","secret":"short"}', 'its key is missing'],
    [IDENTITY_FILE, '{"format":"2"}', 'its format is not 1'],
    [DEVICES_FILE, '{"format":0,"devices":[]}', 'its format is not 1'],
    [DEVICES_FILE, '{"format":1,"devices":[', 'it is not JSON'],
    [DEVICES_FILE, '[]', 'it is not a JSON object'],
    [
      DEVICES_FILE,
      '{"format":1,"devices":[{"deviceId":"d"}]}',
      'device 1 of its list is not valid',
    ],
  ])('a damaged %s is reported by name and left unchanged (%s)', async (name, text, detail) => {
    const file = path.join(dir, name);
    await fsp.writeFile(file, text, { mode: 0o600 });
    const read = name === IDENTITY_FILE ? readIdentity(dir) : readDevices(dir);
    // Turning the rejection into a value lets several properties of one error be checked. Should
    // the read succeed, its result lands here and fails the class check.
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateFileError);
    expect((error as StateFileError).file).toBe(file);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toContain(detail);
    expect(await fsp.readFile(file, 'utf8')).toBe(text);
  });
});

describe('files of a newer agent', () => {
  // The secret "s" and a device with only an id would be damage in format 1. They must not be
  // reported as such, because `expectFormat` runs before any other member is looked at.
  test.each([
    [IDENTITY_FILE, '{"format":2,"agentId":"a","name":"n","secret":"s","more":1}', 2],
    [DEVICES_FILE, '{"format":7,"devices":[{"deviceId":"d"}],"groups":[]}', 7],
  ])('%s of a newer format is named a newer agent’s file', async (name, text, format) => {
    const file = path.join(dir, name);
    await fsp.writeFile(file, text, { mode: 0o600 });
    const read = name === IDENTITY_FILE ? readIdentity(dir) : readDevices(dir);
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NewerStateFileError);
    expect(error).toMatchObject({ file, format });
    expect((error as Error).message).toContain('written by a newer Kestrune Agent');
    expect((error as Error).message).toContain('update Kestrune Agent');
    expect((error as Error).message).not.toContain('damaged');
    expect(await fsp.readFile(file, 'utf8')).toBe(text);
  });

  test('members this version does not know are kept when the agent rewrites the devices file', async () => {
    const known = device(1);
    // Unknown members sit at two levels. Those inside a device travel with the device object,
    // while `groups` beside the list travels in the `other` part of `DevicesFile`.
    const text = JSON.stringify({
      format: 1,
      devices: [{ ...known, colour: 'teal', keys: { a: 1 } }],
      groups: [{ name: 'Desk' }],
    });
    await fsp.writeFile(path.join(dir, DEVICES_FILE), text, { mode: 0o600 });
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    const agent = await startAgent({
      stateDir: dir,
      host: '127.0.0.1',
      port: 0,
      control: false,
      logger: memoryLogger(),
    });
    agent.devices.touch(known.key, 5000);
    agent.devices.pair(device(2));
    // The file is read right after this, so the changes above must be on disk once `stop`
    // resolves.
    await agent.stop();
    const saved = JSON.parse(await fsp.readFile(path.join(dir, DEVICES_FILE), 'utf8')) as {
      devices: Record<string, unknown>[];
      groups: unknown;
    };
    expect(saved.groups).toEqual([{ name: 'Desk' }]);
    expect(saved.devices[0]).toEqual({
      ...known,
      colour: 'teal',
      keys: { a: 1 },
      lastSeenAt: 5000,
    });
    expect(saved.devices[1]).toEqual(device(2));
  });
});

describe('the device list', () => {
  test('saves every change, the last one last, and replaces a device that pairs again', async () => {
    const errors: unknown[] = [];
    const list = new DeviceList(dir, [], (e) => errors.push(e));
    const revoked: string[] = [];
    list.onRevoke((ds) => revoked.push(...ds.map((d) => d.deviceId)));
    list.pair(device(1));
    list.pair(device(2));
    list.touch(device(2).key, 99);
    // The same phone with a new key: one entry, and the old key stops working.
    list.pair(device(1, { key: Buffer.alloc(32, 9).toString('base64url') }));
    await list.flush();
    // Pairing again under a known device id reports the replaced entry to the revoke listeners,
    // although nobody called `revoke`.
    expect(revoked).toEqual(['device-1']);
    const saved = await readDevices(dir);
    // The device that paired again moves to the end, so index 0 below is device 2 with its touched
    // time.
    expect(saved.map((d) => d.deviceId)).toEqual(['device-2', 'device-1']);
    expect(saved[0]!.lastSeenAt).toBe(99);
    expect(list.byKey(device(1).key)).toBeUndefined();
    expect(list.revoke('device-2')?.deviceId).toBe('device-2');
    expect(list.revoke('device-2')).toBeUndefined();
    expect(list.revokeAll().map((d) => d.deviceId)).toEqual(['device-1']);
    await list.flush();
    expect(await readDevices(dir)).toEqual([]);
    // One entry each for the replaced pairing, the single revoke and `revokeAll`. The second
    // revoke of device-2 found nothing and told nobody.
    expect(revoked).toEqual(['device-1', 'device-2', 'device-1']);
    expect(errors).toEqual([]);
  });

  test('reports a failed write and keeps serving', async () => {
    const errors: unknown[] = [];
    // The folder is never made, so saving fails. The error goes to the callback, `flush` still
    // resolves, and the list in memory keeps answering.
    const list = new DeviceList(path.join(dir, 'missing'), [], (e) => errors.push(e));
    list.pair(device(1));
    await list.flush();
    expect(errors).toHaveLength(1);
    expect(list.byKey(device(1).key)?.deviceId).toBe('device-1');
  });
});

describe('starting on a damaged state folder', () => {
  test('refuses to start, names the file and leaves it alone', async () => {
    const file = path.join(dir, DEVICES_FILE);
    await fsp.writeFile(file, '{"format":1,"devices":[{}]}', { mode: 0o600 });
    const start = startAgent({
      stateDir: dir,
      host: '127.0.0.1',
      port: 0,
      control: false,
      logger: memoryLogger(),
    });
    // Both expectations await the same promise, so the agent is started once and its one error is
    // checked for class and for path.
    await expect(start).rejects.toThrow(StateFileError);
    await expect(start).rejects.toThrow(file);
    expect(await fsp.readFile(file, 'utf8')).toBe('{"format":1,"devices":[{}]}');
  });

  test('a lost identity with paired devices gets a new key and a warning', async () => {
    // Only the devices file is written, so the start finds paired devices but no identity.
    await writeDevices(dir, [device(1)]);
    const logger = memoryLogger();
    const agent = await startAgent({
      stateDir: dir,
      host: '127.0.0.1',
      port: 0,
      control: false,
      logger,
    });
    await agent.stop();
    expect(logger.lines.some((l) => l.startsWith('warn ') && l.includes('must pair again'))).toBe(
      true,
    );
  });
});
