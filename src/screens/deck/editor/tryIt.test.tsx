// "Test on computer" against a real agent on 127.0.0.1 running real background commands, and
// the wording of run results.
import '../../../../testing/memoryPorts';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { KeyAction } from '../../../deck/model';
import { type DeckAgentKit, startDeckAgent } from '../../../../testing/deckAgentKit';
import { renderUi } from '../../../../testing/renderUi';
import { EnvProvider } from './editorEnv';
import { describeResult, TryIt } from './TryIt';

// Two paths are covered here. Rendered cases go through `tryOn`, which mounts the test button for
// a computer, and then through `run`, which presses it and hands back the result's spoken label.
// The wording cases call `describeResult` directly, with made-up results and no screen. One agent,
// started before the first test and stopped after the last, serves all rendered cases, so `kit`
// may be read only while tests run.
jest.setTimeout(30000);

let kit: DeckAgentKit;
beforeAll(async () => {
  kit = await startDeckAgent();
});
afterAll(async () => {
  await kit.stop();
});

/**
 * Written as an escape because the character looks like a plain space; it keeps a number and its
 * unit on one line.
 */
const NBSP = '\u00a0';
/**
 * Without a time-out the `timeoutSec` property is left out altogether rather than set to
 * undefined.
 */
const background = (command: string, timeoutSec?: number): KeyAction => ({
  type: 'command',
  command,
  mode: 'background',
  ...(timeoutSec === undefined ? {} : { timeoutSec }),
});

/**
 * Without an `agentId` the running agent is used, so another id stands for a computer that is not
 * connected. The default is read inside the call because `kit` has no value until `beforeAll` has
 * run.
 */
function tryOn(action: KeyAction | null, problem: string | null = null, agentId?: string) {
  renderUi(
    <EnvProvider
      value={{
        agentId: agentId ?? kit.computer.agentId,
        platform: 'linux',
        computerName: 'Studio',
      }}
    >
      <TryIt action={action} problem={problem} />
    </EnvProvider>,
  );
}
/**
 * Needs `tryOn` first. The "Running…" check follows the press with no wait between, because the
 * state lasts only until the agent answers.
 */
async function run() {
  fireEvent.press(screen.getByLabelText('Test on computer'));
  expect(screen.getByLabelText('Running…')).toBeDisabled();
  await waitFor(() => expect(screen.getByTestId('try-result')).toBeTruthy(), { timeout: 10000 });
  return screen.getByTestId('try-result').props.accessibilityLabel as string;
}

// Durations vary from run to run, so patterns match them: a limit of 1 second against a sleep of 5
// may report 1.0 to 1.9 s. A null output means that no output block may appear at all.
test.each<[string, KeyAction, RegExp, string | null]>([
  ['a command that succeeds', background('echo hello'), /^It worked, in \d+\u00a0ms$/, 'hello'],
  [
    'a command that fails',
    background('echo oops; exit 3'),
    /^It failed with exit code 3\. The last lines of output are below\.$/,
    'oops',
  ],
  [
    'a command stopped by its time-out',
    background('echo started; sleep 5', 1),
    /^It was stopped after 1\.\d\u00a0s\. The last lines of output are below\.$/,
    'started\n[Stopped after 1 second: the command ran past its time limit.]',
  ],
  [
    'a hotkey, which has no exit code',
    { type: 'hotkey', modifiers: ['mod'], key: 'a' },
    /^It worked$/,
    null,
  ],
])('%s', async (_, action, spoken, output) => {
  tryOn(action);
  expect(await run()).toMatch(spoken);
  if (output === null) expect(screen.queryByLabelText('Command output')).toBeNull();
  else expect(screen.getByText(output)).toBeTruthy();
  expect(screen.getByLabelText('Test on computer')).toBeEnabled();
});

test('a refused run shows the agent’s message and hint', async () => {
  tryOn({ type: 'launch', appId: 'nope.desktop', appName: 'Nope' });
  expect(await run()).toMatch(/^Nope is not installed on this computer\./);
});

// Each row has one reason to wait. The first two leave the agent id undefined, which picks the
// running agent, so only the action holds the button back; the last has a finished action and no
// problem, so only the connection does.
test.each<[string, KeyAction | null, string | null, string | undefined, string]>([
  ['no action', null, null, undefined, 'Choose what the key does first.'],
  [
    'an unfinished action',
    background(''),
    'Type the command to run.',
    undefined,
    'Finish setting up the key to test it.',
  ],
  [
    'an offline computer',
    background('ls'),
    null,
    'another-computer',
    'Studio is offline. Testing works again once it reconnects.',
  ],
])('with %s the test button waits', (_, action, problem, agentId, hint) => {
  tryOn(action, problem, agentId);
  expect(screen.getByLabelText('Test on computer')).toBeDisabled();
  expect(screen.getByText(hint)).toBeTruthy();
});

// A missing exit code is read by the kind of action: for a link or a terminal command it still
// means success, but for a background command it means the run was stopped. The durations show the
// units change: 2500 ms reads as 2.5 s and 65000 ms as 1 min 5 s.
test.each<[string, KeyAction, Parameters<typeof describeResult>[1], object]>([
  [
    'no exit code, not a command',
    { type: 'url', url: 'https://a.b' },
    { durationMs: 5 },
    { phase: 'ok', title: 'It worked' },
  ],
  [
    'a note',
    { type: 'open', path: '.' },
    { durationMs: 5, note: 'Opened in Files.' },
    { phase: 'ok', title: 'It worked', detail: 'Opened in Files.' },
  ],
  [
    'a terminal command',
    { type: 'command', command: 'ls', mode: 'terminal' },
    { durationMs: 5 },
    { phase: 'ok', title: 'It worked' },
  ],
  [
    'exit 0',
    background('ls'),
    { durationMs: 2500, exitCode: 0 },
    { phase: 'ok', title: `It worked, in 2.5${NBSP}s` },
  ],
  [
    'exit 2',
    background('ls'),
    { durationMs: 5, exitCode: 2, output: '' },
    {
      phase: 'fail',
      title: 'It failed with exit code 2',
      detail: 'The last lines of output are below.',
    },
  ],
  [
    'stopped, no output',
    background('ls'),
    { durationMs: 65000 },
    { phase: 'fail', title: `It was stopped after 1${NBSP}min 5${NBSP}s` },
  ],
])('describeResult: %s', (_, action, result, outcome) => {
  expect(describeResult(action, result)).toEqual(outcome);
});

test('describeResult keeps the last 12 lines of output, trailing blanks removed', () => {
  const output = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n') + '\n\n';
  expect(describeResult(background('ls'), { durationMs: 1, exitCode: 1, output }).output).toBe(
    Array.from({ length: 12 }, (_, i) => `line ${i + 19}`).join('\n'),
  );
});
