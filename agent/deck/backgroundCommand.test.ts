import { mkdtempSync, mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMethodResult } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { AppCatalog } from './apps';
import {
  CUT_MARK,
  type ProcessPort,
  type ShellProcess,
  capOutput,
  nodeProcessPort,
  runBackground,
} from './backgroundCommand';
import { deckMethods } from './deckMethods';
import { FocusWatcher, unsupportedFocusProbe } from './focus';
import { linuxPlatform } from './linux';
import { RecordingRunner, nodeRunner } from './platform';

const posix = process.platform !== 'win32';

// Whether the process still runs: a killed one that nobody reaped yet is a zombie, not running.
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}
const maybe = posix ? describe : describe.skip;

describe('with a recording process port', () => {
  test('the time-out ends the process tree and says so in the output', async () => {
    const killed: number[] = [];
    let fire: (() => void) | undefined;
    let done: ((code: number | null) => void) | undefined;
    let clock = 1000;
    const port: ProcessPort = {
      spawnShell: (): ShellProcess => ({
        pid: 777,
        onOutput: (l) => l('working…\n'),
        onDone: (l) => void (done = l),
        onError: () => undefined,
      }),
      killTree: (pid) => {
        killed.push(pid);
        clock += 5000;
        done!(null);
      },
      now: () => clock,
      setTimer: (fn, ms) => {
        expect(ms).toBe(5000);
        fire = fn;
        return () => undefined;
      },
    };
    const pending = runBackground('sleep 100', '/', 5, port);
    expect(killed).toEqual([]);
    fire!();
    const result = await pending;
    expect(killed).toEqual([777]);
    expect(result).toEqual({
      durationMs: 5000,
      output: 'working…\n\n[Stopped after 5 seconds: the command ran past its time limit.]',
    });
    expect(isMethodResult('run', result)).toBe(true);
  });

  test('capOutput keeps the end within the cap and marks the cut', () => {
    const long = 'a'.repeat(20000) + 'END';
    const kept = capOutput(long, false);
    expect(kept.length).toBeLessThanOrEqual(LIMITS.runOutput);
    expect(kept.startsWith(CUT_MARK)).toBe(true);
    expect(kept.endsWith('aEND')).toBe(true);
    expect(capOutput('short', false)).toBe('short');
    // A cut never leaves half a surrogate pair at the start.
    const emoji = capOutput('😀'.repeat(9000), false);
    expect(/^[\uDC00-\uDFFF]/.test(emoji.slice(CUT_MARK.length))).toBe(false);
  });
});

maybe('for real, through the shell', () => {
  let home: string;
  let page: string;
  beforeAll(() => {
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kestrune-bg-')));
    page = path.join(home, 'page');
    mkdirSync(path.join(page, 'sub'), { recursive: true });
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  const methods = () =>
    deckMethods({
      platform: linuxPlatform({ runner: new RecordingRunner(), session: 'x11' }),
      catalog: new AppCatalog({
        scan: async () => [],
        readIcon: async () => null,
        folders: () => [],
      }),
      focus: new FocusWatcher(unsupportedFocusProbe()),
      processes: nodeProcessPort(nodeRunner()),
      home,
    });
  const run = async (action: Record<string, unknown>, cwd?: string) => {
    const result = await methods().get('run')!(
      { action: { type: 'command', mode: 'background', ...action }, ...(cwd ? { cwd } : {}) },
      {} as never,
    );
    expect(isMethodResult('run', result)).toBe(true);
    return result;
  };

  test.each([
    ['exit 0', 0, ''],
    ['echo out; echo err >&2; exit 3', 3, 'out\nerr\n'],
  ])('%s gives its exit code and output', async (command, exitCode, output) => {
    const result = await run({ command });
    expect(result).toMatchObject({ exitCode, output });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  test.each<[string, string | undefined, string | undefined, () => string]>([
    ['the home folder without either', undefined, undefined, () => home],
    ['the page folder', undefined, 'page', () => page],
    ['the key folder over the page folder', 'sub', 'page', () => path.join(page, 'sub')],
    ['an absolute key folder', '/', 'page', () => '/'],
    ['a folder under the home sign', '~/page', undefined, () => page],
  ])('runs in %s', async (_, keyCwd, pageCwd, want) => {
    const result = await run(
      { command: 'pwd -P', ...(keyCwd ? { cwd: keyCwd } : {}) },
      pageCwd && path.join(home, pageCwd),
    );
    expect(result.output).toBe(`${want()}\n`);
  });

  test('a long output is cut to its end within the cap, with a mark', async () => {
    const result = await run({ command: 'seq 1 20000' });
    const output = result.output as string;
    expect(output.length).toBeLessThanOrEqual(LIMITS.runOutput);
    expect(output.startsWith(CUT_MARK)).toBe(true);
    expect(output.endsWith('19999\n20000\n')).toBe(true);
    expect(result.exitCode).toBe(0);
  });

  test('the time-out stops the command and what it started', async () => {
    const marker = path.join(home, 'child-pid');
    const started = Date.now();
    const result = await run({
      command: `sleep 30 & echo $! > '${marker}'; echo begun; wait`,
      timeoutSec: 0.5,
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result.exitCode).toBeUndefined();
    expect(result.output).toBe(
      'begun\n\n[Stopped after 0.5 seconds: the command ran past its time limit.]',
    );
    const child = Number(readFileSync(marker, 'utf8'));
    await new Promise((r) => setTimeout(r, 100));
    expect(running(child)).toBe(false);
  });

  test('a folder that does not exist is "not_found"', async () => {
    await expect(run({ command: 'true', cwd: 'nowhere' })).rejects.toMatchObject({
      error: { code: 'not_found' },
    });
  });
});
