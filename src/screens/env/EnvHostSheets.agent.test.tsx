// The env host sheets over the real env engine, whose requests come from the real agent on
// 127.0.0.1 as `kestrune env` commands run in a temporary git repository.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { kestrune, makeRepo } from '../../../testing/agentEnvTestKit';
import { useLive } from '../../deck/live';
import {
  envEngine,
  kitHost,
  kitVault,
  setComputer,
  setVaultStatus,
  useEnvSnapshot,
} from '../../../testing/envHostKit';
import { EnvHostSheets } from './EnvHostSheets';

import { type EnvScreensLab, renderEnv, startEnvScreensLab } from '../../../testing/envScreensLab';

// Puts the test kit in place of the engine host, so the sheets and this test work on the same
// engine, vault and snapshot.
jest.mock('../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../testing/envHostKit'),
);

// Each step waits on a command and the agent; the whole file stays well inside this.
jest.setTimeout(90000);
const WAIT = { timeout: 15000 };

/**
 * One lab, agent and repository serve the whole file, and the tests build on each other: the first
 * creates the set `app`, the third leaves a 15-minute grant that the fourth ends, and the push
 * changes API_KEY from secret-1 to secret-2 for those after it. Their order matters.
 */
let env: EnvScreensLab;
let repo: string;
/**
 * The child prints the API_KEY it was given, or "none", so the command's output shows exactly
 * which value reached it.
 */
const printKey = [
  '--',
  process.execPath,
  '-e',
  'process.stdout.write(process.env.API_KEY ?? "none")',
];
/**
 * Gives a promise that the tests keep while they answer the sheet. Awaiting a command that asks
 * for approval before pressing a button would wait for an answer that never comes.
 */
const command = (...args: string[]) => kestrune(env.lab, repo, env.agent.stateDir, args);
const toast = () => useLive.getState().toast?.title;
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const sheetTitle = (text: string) => screen.findByText(text, {}, WAIT);

beforeAll(async () => {
  env = await startEnvScreensLab('kestrune-sheets-');
  repo = makeRepo(env.lab, 'app');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\n');
});

// The sheets are mounted anew for each test, while the engine and the agent carry their state
// over.
beforeEach(() => {
  renderEnv(<EnvHostSheets />);
});

afterAll(() => env.stop());

function swipeDown() {
  fireGestureHandler(getByGestureTestId('env-request-swipe'), [
    { state: State.BEGAN, translationY: 0, velocityY: 0 },
    { state: State.ACTIVE, translationY: 200, velocityY: 1200 },
    { state: State.END, translationY: 200, velocityY: 1200 },
  ]);
}

test('create asks the name first, then makes the set', async () => {
  const init = command('init', '--set', 'app', '--from', '.env');
  await sheetTitle('Studio Mac wants to create app');
  expect(screen.getByLabelText('Create set')).toBeDisabled();
  // The spaces around the name are deliberate: the stored `personName` is expected without them.
  fireEvent.changeText(screen.getByLabelText('Your name'), '  Ada Park ');
  press('Create set');
  expect((await init).code).toBe(0);
  await waitFor(() => expect(toast()).toBe('Created app'), WAIT);
  expect(useEnvSnapshot.getState().personName).toBe('Ada Park');
  expect(screen.queryByTestId('env-request')).toBeNull();
});

test('swiping a run request down denies it and the command fails', async () => {
  const ran = command('run', ...printKey);
  await sheetTitle("Studio Mac wants app's .env");
  // No answer has been given yet, so the swipe counts as a denial. In the last test the same swipe
  // follows "Allow once" and merely closes the sheet.
  fireGestureHandler(getByGestureTestId('env-request-swipe'), [
    { state: State.BEGAN, translationY: 0, velocityY: 0 },
    { state: State.ACTIVE, translationY: 200, velocityY: 1200 },
    { state: State.END, translationY: 200, velocityY: 1200 },
  ]);
  const result = await ran;
  expect(result.code).not.toBe(0);
  // Even without a key the child would have printed "none", so empty output shows that it never
  // ran.
  expect(result.out).toBe('');
  await waitFor(() => expect(toast()).toBe("Denied Studio Mac's request"), WAIT);
  expect(screen.queryByTestId('env-request')).toBeNull();
});

test('"Allow once" prints the value; a 15-minute grant lets the next run go without a sheet', async () => {
  const once = command('run', ...printKey);
  await sheetTitle("Studio Mac wants app's .env");
  expect(
    screen.getByText(
      '15 minutes covers app on Studio Mac. It ends early if app changes, or Kestrune Agent restarts.',
    ),
  ).toBeTruthy();
  press('Allow once');
  expect(await once).toMatchObject({ code: 0, out: 'secret-1' });
  await waitFor(() => expect(toast()).toBe('Allowed app on Studio Mac once'), WAIT);

  const first = command('run', ...printKey);
  await sheetTitle("Studio Mac wants app's .env");
  press('Allow for 15 minutes');
  expect(await first).toMatchObject({ code: 0, out: 'secret-1' });
  // Adds up the open requests at every snapshot change. A request that came and went during the
  // second run would still be counted, which a look at the screen afterwards would miss.
  let sheets = 0;
  const watch = useEnvSnapshot.subscribe((s) => (sheets += s.incoming.length));
  const second = await command('run', ...printKey);
  // `subscribe` returned the function that ends the subscription.
  watch();
  expect(second).toMatchObject({ code: 0, out: 'secret-1' });
  expect(sheets).toBe(0);
  expect(screen.queryByTestId('env-request')).toBeNull();
});

test('while locked the sheet hides the request and denies without unlocking', async () => {
  // Ends the grant first, so the run asks again.
  const setId = useEnvSnapshot.getState().sets[0]!.id;
  await envEngine.endGrant(setId);
  await act(async () => setVaultStatus('locked'));
  // The count of vault confirmations before the denial; finding it unchanged afterwards proves
  // that denying asked for none.
  const confirmed = kitVault.confirmed.length;
  try {
    const ran = command('run', ...printKey);
    await sheetTitle('Unlock to see the request');
    expect(screen.queryByText(/process\.stdout/)).toBeNull();
    press('Deny');
    expect((await ran).code).not.toBe(0);
    expect(kitVault.confirmed.length).toBe(confirmed);
  } finally {
    // Opens the vault again even when a check fails, since the later tests need it open.
    await act(async () => setVaultStatus('open'));
  }
});

test('a push shows its changes in a secure sheet, hides values after 30 s, and stays on the signed line', async () => {
  // API_KEY already exists with another value and NEW_ONE does not exist, which gives the sheet
  // one "New value" row and one "Added" row.
  writeFileSync(path.join(repo, 'next.env'), 'API_KEY=secret-2\nNEW_ONE=fresh\n');
  const pushed = command('push', 'next.env');
  await sheetTitle('Studio Mac wants to change app');
  await screen.findByLabelText('API_KEY: New value', {}, WAIT);
  expect(screen.getByLabelText('NEW_ONE: Added')).toBeTruthy();
  expect(env.capture.blocked).toBe(true);

  // Fake time starts only once the request is on screen, because the command and the agent run in
  // real time. It begins at the present moment so that the clock does not jump.
  jest.useFakeTimers({ now: Date.now() });
  try {
    press('Show new values');
    expect(screen.getByText('secret-2')).toBeTruthy();
    // At 29 seconds the values must still be there; the further 1000 ms reach the limit of 30 and
    // hide them.
    act(() => jest.advanceTimersByTime(29000));
    expect(screen.getByText('fresh')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('secret-2')).toBeNull();
    expect(screen.getByLabelText('Show new values')).toBeTruthy();
  } finally {
    // Signing needs real time again, as the pushed command has to finish.
    jest.useRealTimers();
  }

  press('Sign change');
  await sheetTitle('Signed the change to app');
  expect((await pushed).code).toBe(0);
  expect(screen.getByLabelText('Done')).toBeTruthy();
  // The sheet itself says that the change was signed, so no toast may repeat it.
  expect(toast()).not.toBe('Signed the change to app');
  press('Done');
  expect(screen.queryByTestId('env-request')).toBeNull();
});

test('one request at a time: the oldest, refreshed while shown, its last copy kept after it leaves', async () => {
  // The request shows the command's text, `6*7`, which tells this request apart from the one that
  // mentions API_KEY.
  const printB = ['--', process.execPath, '-e', 'process.stdout.write(String(6*7))'];
  const first = command('run', ...printKey);
  await sheetTitle("Studio Mac wants app's .env");
  const second = command('run', ...printB);
  await waitFor(() => expect(useEnvSnapshot.getState().incoming).toHaveLength(2), WAIT);
  expect(screen.getAllByTestId('env-request')).toHaveLength(1);
  // The older request holds the sheet although two are now listed.
  expect(screen.getByText(/API_KEY/)).toBeTruthy();
  press('Allow once');
  // The push before signed the new value.
  expect(await first).toMatchObject({ code: 0, out: 'secret-2' });

  // The newer one opens next, and follows the engine while shown.
  await screen.findByText(/6\*7/, {}, WAIT);
  await act(async () => setVaultStatus('locked'));
  await sheetTitle('Unlock to see the request');
  await act(async () => setVaultStatus('open'));
  await screen.findByText(/6\*7/, {}, WAIT);

  // The computer goes away: the request leaves the list, and the sheet stays on its ended line.
  await act(async () => setComputer(null));
  await sheetTitle('Ran out');
  expect(useEnvSnapshot.getState().incoming).toEqual([]);
  // More than one element can carry the label "Close", so the last one found is pressed.
  fireEvent.press(screen.getAllByLabelText('Close').at(-1)!);
  expect(screen.queryByTestId('env-request')).toBeNull();

  // Back online, the still-open request is listed again and shown again.
  await act(async () => setComputer(env.computer));
  await screen.findByText(/6\*7/, {}, WAIT);
  press('Deny');
  expect((await second).code).not.toBe(0);
});

test('an answer that lands after its sheet was closed leaves closed the sheets closed after it', async () => {
  // Each confirmation waits until the test lets it go, so both answers are still running.
  const confirm = kitHost.vault.confirm;
  const waiting: (() => void)[] = [];
  // Each call parks its resolver in `waiting` before passing on to the real confirmation:
  // `waiting[0]` releases the first answer and `waiting[1]` the second, so the test decides when
  // each one lands.
  kitHost.vault.confirm = async (reason) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    return confirm(reason);
  };
  try {
    const first = command('run', ...printKey);
    await sheetTitle("Studio Mac wants app's .env");
    press('Allow once');
    await waitFor(() => expect(waiting).toHaveLength(1), WAIT);
    // The answer is already under way, so this closes the sheet without turning it into a denial;
    // the command later ends with code 0.
    swipeDown();
    await waitFor(() => expect(screen.queryByTestId('env-request')).toBeNull(), WAIT);

    const second = command(
      'run',
      '--',
      process.execPath,
      '-e',
      'process.stdout.write(String(6*7))',
    );
    await screen.findByText(/6\*7/, {}, WAIT);
    press('Allow once');
    await waitFor(() => expect(waiting).toHaveLength(2), WAIT);
    swipeDown();
    await waitFor(() => expect(screen.queryByTestId('env-request')).toBeNull(), WAIT);

    // The first answer ends while the second is still on its way: nothing opens again.
    waiting[0]!();
    expect((await first).code).toBe(0);
    await waitFor(() => expect(toast()).toBe('Allowed app on Studio Mac once'), WAIT);
    // Gives a sheet that would wrongly come back 200 ms of real time to appear before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByTestId('env-request')).toBeNull();

    waiting[1]!();
    expect(await second).toMatchObject({ code: 0, out: '42' });
    expect(screen.queryByTestId('env-request')).toBeNull();
  } finally {
    // Frees any answer still parked when a check failed early. Resolving a promise a second time
    // does nothing, so those already released are unaffected.
    waiting.forEach((go) => go());
    kitHost.vault.confirm = confirm;
  }
});
