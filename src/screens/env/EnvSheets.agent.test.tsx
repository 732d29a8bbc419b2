// The env sets section, the set sheet and its companion sheets over the real env engine and
// the real agent on 127.0.0.1: every variable change lands as one signed commit in a temporary
// git repository that `kestrune env run` then reads, and the history pages through git's log.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RunningAgent } from '../../../agent/agent';
import {
  type EnvLab,
  git,
  kestrune,
  makeRepo,
  runPrints,
  until,
} from '../../../testing/agentEnvTestKit';
import { useLive } from '../../deck/live';
import { MemoryMessageSharing } from '../../platform/messageShare.memory';
import { setMessageSharing } from '../../platform/messageShare';
import { envEngine, useEnvSnapshot } from '../../../testing/envHostKit';
import { EnvSetsSection } from './sections/EnvSetsSection';
import { EnvSheets } from './EnvSheets';

import {
  type EnvScreensLab,
  FAILED_ONCE,
  renderEnv,
  startEnvScreensLab,
} from '../../../testing/envScreensLab';

// The screens' engine host is swapped for the kit that this test imports too, so the engine the
// test answers through is the one the sheets read. The factory requires the kit itself because
// jest lifts this call above the imports.
jest.mock('../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../testing/envHostKit'),
);

// Each test chains many waits of up to 15 s on real processes, so the limit for one test has to be
// far above a single wait.
jest.setTimeout(120000);
const WAIT = { timeout: 15000 };

/**
 * Set once in beforeAll and shared by the tests, which run in order and build on one repository:
 * the history test needs the commits that the variables test left behind.
 */
let env: EnvScreensLab;
let lab: EnvLab;
let agent: RunningAgent;
let repo: string;
const sharing = new MemoryMessageSharing();
const toast = () => useLive.getState().toast?.title;
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * "Add" stands under both Variables and Members, and tree order tells them apart: the first adds a
 * variable, the last a member.
 */
const pressFirst = (label: string) => fireEvent.press(screen.getAllByLabelText(label)[0]!);
const pressLast = (label: string) => fireEvent.press(screen.getAllByLabelText(label).at(-1)!);
const commits = () => Number(git(lab, repo, ['rev-list', '--count', 'HEAD']).trim());
/**
 * The empty format drops the commit header, so only paths remain. A commit that touched a second
 * file would give two lines and fail the comparison.
 */
const lastCommitFiles = () => git(lab, repo, ['show', '--name-only', '--format=', 'HEAD']).trim();

const printed = (name: string) => runPrints(lab, repo, agent.stateDir, envEngine, name);

beforeAll(async () => {
  env = await startEnvScreensLab('kestrune-set-sheet-');
  ({ lab, agent } = env);
  setMessageSharing(sharing);
  await envEngine.setPersonName('Ada Park');
  repo = makeRepo(lab, 'app');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\n');
  // Not awaited here: the command ends only after its create request is answered below, so waiting
  // for it first would block the answer it needs.
  const init = kestrune(lab, repo, agent.stateDir, ['init', '--set', 'app', '--from', '.env']);
  const create = await until(
    () => envEngine.snapshot().incoming.find((r) => r.kind === 'create'),
    15000,
  );
  await envEngine.answer(create.id, 'approve');
  expect((await init).code).toBe(0);
});

// Every test gets a freshly mounted section and host, while the engine, agent and repository carry
// on from the test before.
beforeEach(() => {
  renderEnv(
    <>
      <EnvSetsSection />
      <EnvSheets />
    </>,
  );
});

afterAll(() => env.stop());

/**
 * Opens the first set's sheet and returns only when the Variables heading shows the count the
 * engine holds, such as "Variables · 1" after the setup. Tests can then press rows without racing
 * the load.
 */
async function openSet() {
  fireEvent.press(await screen.findByLabelText(/^app, owner\. 1 variable|^app, owner\./, {}, WAIT));
  await screen.findByText(
    'Variables \u00b7 ' + envEngine.detail(envEngine.snapshot().sets[0]!.id)!.variables.length,
    {},
    WAIT,
  );
}

test('the set sheet: the owner blocks, a timed reveal, history from git, and sharing the steps', async () => {
  await openSet();
  expect(screen.getByText('Members \u00b7 1')).toBeTruthy();
  // The lost phone block is for members who depend on the owner's phone; the owner doesn't get it.
  expect(screen.queryByText("Owner's phone lost?")).toBeNull();
  await screen.findByText('Made the set with API_KEY', {}, WAIT);
  expect(screen.getByText('Signatures check out')).toBeTruthy();

  // Fake timers start only after the waits on git are over, and from the real time, so the 30 s
  // countdown can be stepped without sleeping.
  jest.useFakeTimers({ now: Date.now() });
  try {
    press('Show API_KEY');
    // An empty async act lets the reveal's promise settle and the value render; no timer moves, so
    // the countdown still reads 0:30.
    await act(async () => undefined);
    expect(screen.getByText('secret-1')).toBeTruthy();
    expect(screen.getByText(/^Hides in 0:30 \u00b7 v1 \u00b7 Ada/)).toBeTruthy();
    act(() => jest.advanceTimersByTime(30000));
    expect(screen.queryByText('secret-1')).toBeNull();
    expect(screen.queryByText(/^Hides in/)).toBeNull();
  } finally {
    // Restored even when an expectation throws, because the steps and tests that follow wait on
    // real processes.
    jest.useRealTimers();
  }

  // The members' "Add": the teammate steps go to the share sheet as text; a failure is a toast.
  pressLast('Add');
  await screen.findByText('Add to app', {}, WAIT);
  press('Share these steps');
  await waitFor(() => expect(sharing.shared).toHaveLength(1), WAIT);
  expect(sharing.shared[0]).toBe(envEngine.teammateSteps(envEngine.snapshot().sets[0]!.id));
  sharing.failWith = 'No share sheet here.';
  press('Share these steps');
  await waitFor(() => expect(toast()).toBe("Couldn't open sharing"), WAIT);
  // The sharing object serves the whole file, so the forced failure is taken off again.
  sharing.failWith = undefined;
});

test('variables: add, the paste summary, edit with a rename clash, refusals, and delete; each one signed commit', async () => {
  await openSet();
  // Commits are counted from here, not from zero, so the checks hold whatever the setup and
  // earlier tests committed. The four changes below must end at start + 4.
  const start = commits();

  // Add one.
  pressFirst('Add');
  await screen.findByText('Add variables', {}, WAIT);
  // The spaces around the name are deliberate: the toast and the program's environment must both
  // have it trimmed.
  fireEvent.changeText(screen.getByLabelText('Name'), ' NEW_ONE ');
  fireEvent.changeText(screen.getByLabelText('Value'), 'fresh');
  expect(screen.getByText('Version 1, signed by this phone')).toBeTruthy();
  press('Save');
  await waitFor(() => expect(toast()).toBe('Saved NEW_ONE'), WAIT);
  // Waiting for exactly one more commit also shows that the save reached git, which the toast
  // alone doesn't prove.
  await until(() => commits() === start + 1, 15000);
  expect(lastCommitFiles()).toBe('.kestrune/app.env');
  expect(await printed('NEW_ONE')).toBe('fresh');

  // Refusals while adding: a value over 32 KB, and the warning of a name that loads code.
  pressFirst('Add');
  await screen.findByText('Add variables', {}, WAIT);
  fireEvent.changeText(screen.getByLabelText('Name'), 'NODE_OPTIONS');
  expect(
    screen.getByText(
      'NODE_OPTIONS: Changes how programs start on every computer that runs this set.',
    ),
  ).toBeTruthy();
  // 32 KB is 32768 bytes and "x" takes one byte, so 32769 is the smallest value that must be
  // refused.
  fireEvent.changeText(screen.getByLabelText('Value'), 'x'.repeat(32769));
  expect(screen.getByText('The value is larger than 32 KB.')).toBeTruthy();
  expect(screen.getByLabelText('Save')).toBeDisabled();

  // Paste: one new, one replacing, a name seen twice.
  press('Paste lines from a .env');
  fireEvent.changeText(
    screen.getByLabelText('Lines from a .env'),
    'TWO=1\nNEW_ONE=2\n# note\nTWO=3\n',
  );
  expect(screen.getByText('2 variables: 1 new, 1 replaces a value.')).toBeTruthy();
  expect(screen.getByText('TWO appears twice; the later line (4) is used.')).toBeTruthy();
  press('Save 2 variables');
  await waitFor(() => expect(toast()).toBe('Saved 2 variables'), WAIT);
  await until(() => commits() === start + 2, 15000);
  expect(await printed('TWO')).toBe('3');

  // Edit: the value is read once; a rename onto a taken name is refused; a new value saves.
  fireEvent.press(await screen.findByLabelText('API_KEY, version 1. Edit', {}, WAIT));
  await screen.findByText('Edit variable', {}, WAIT);
  // The field fills only when the engine has read the value, so the test waits for the old value
  // before it types over it.
  await waitFor(() => expect(screen.getByLabelText('Value').props.value).toBe('secret-1'), WAIT);
  fireEvent.changeText(screen.getByLabelText('Name'), 'TWO');
  expect(
    screen.getByText('TWO is already in app. Pick another name, or edit that one.'),
  ).toBeTruthy();
  expect(screen.getByLabelText('Save')).toBeDisabled();
  // Going back to the variable's own name is no clash, so the same sheet can save again, now as
  // version 2.
  fireEvent.changeText(screen.getByLabelText('Name'), 'API_KEY');
  fireEvent.changeText(screen.getByLabelText('Value'), 'secret-3');
  expect(screen.getByText('Version 2, signed by this phone')).toBeTruthy();
  press('Save');
  await waitFor(() => expect(toast()).toBe('Saved API_KEY'), WAIT);
  await until(() => commits() === start + 3, 15000);
  expect(await printed('API_KEY')).toBe('secret-3');

  // Delete goes through the confirm sheet, named by the edited name.
  fireEvent.press(await screen.findByLabelText('TWO, version 1. Edit', {}, WAIT));
  await waitFor(() => expect(screen.getByLabelText('Value').props.value).toBe('3'), WAIT);
  // The typed name is never saved; the confirm sheet and the deletion must still go by TWO, the
  // name the sheet was opened for.
  fireEvent.changeText(screen.getByLabelText('Name'), 'SOMETHING_ELSE');
  press('Delete');
  await screen.findByText('Delete TWO?', {}, WAIT);
  // The edit sheet and the confirm sheet both have a "Delete" button, and the last one belongs to
  // the confirm sheet.
  pressLast('Delete');
  await waitFor(() => expect(toast()).toBe('Deleted TWO'), WAIT);
  await until(() => commits() === start + 4, 15000);
  expect(await printed('TWO')).toBe('none');
  // A deletion is a signed line of its own, so members can't bring the value back unseen.
  expect(readFileSync(path.join(repo, '.kestrune', 'app.env'), 'utf8')).toMatch(
    /^TWO=deleted ; v2 /m,
  );
});

test('history pages through git, keeps its items when "Show older" fails, and a grant ends by its button', async () => {
  // More commits than one page: the set file goes back and forth between two signed versions.
  const file = path.join(repo, '.kestrune', 'app.env');
  const now = readFileSync(file, 'utf8');
  const before = git(lab, repo, ['show', 'HEAD~1:.kestrune/app.env']);
  // Even steps write the older version and odd steps the newer one, so every commit has a real
  // change. Step 69 is odd, which leaves the file as the test found it.
  for (let i = 0; i < 70; i += 1) {
    writeFileSync(file, i % 2 === 0 ? before : now);
    git(lab, repo, ['commit', '-q', '-am', `step ${i}`]);
  }
  const total = Number(
    git(lab, repo, ['rev-list', '--count', 'HEAD', '--', '.kestrune/app.env']).trim(),
  );
  await openSet();
  await screen.findByLabelText('Show older', {}, WAIT);
  const firstPage = screen.getAllByLabelText(/^(today|yesterday|\d+ \w+) \d*:?\d*.*, by /).length;
  expect(firstPage).toBeLessThan(total);

  // Makes one history read fail, so the first press shows the error with the loaded items kept,
  // and the second press loads the rest.
  env.failOnce.add('env.history.read');
  press('Show older');
  await screen.findByText(FAILED_ONCE, {}, WAIT);
  expect(screen.getAllByLabelText(/, by /)).toHaveLength(firstPage);
  press('Show older');
  await until(() => screen.queryAllByLabelText(/, by /).length === total, 30000);
  // With every commit that touched the file listed, nothing older is left to ask for and the
  // button goes.
  expect(screen.queryByLabelText('Show older')).toBeNull();
  expect(screen.getByText('Made the set with API_KEY')).toBeTruthy();
  expect(screen.getByText('Signatures check out')).toBeTruthy();
  fireEvent.press(screen.getByTestId('env-set-close'));

  // A 15-minute grant shows on the set; "End now" ends it with a toast.
  const ran = kestrune(lab, repo, agent.stateDir, ['run', '--', process.execPath, '-e', '0']);
  // The run can't finish until its request is answered, so the test finds the request first and
  // checks the exit code after the grant.
  const request = await until(
    () => envEngine.snapshot().incoming.find((r) => r.kind === 'run'),
    15000,
  );
  await envEngine.answer(request.id, 'grant');
  expect((await ran).code).toBe(0);
  await openSet();
  await screen.findByLabelText('End now', {}, WAIT);
  // The set line says so too, beside the banner of the sheet.
  expect(screen.getAllByText(/^Allowed on Studio Mac until \d\d:\d\d$/)).toHaveLength(2);
  press('End now');
  await waitFor(() => expect(toast()).toBe('Ended app on Studio Mac'), WAIT);
  await waitFor(() => expect(screen.queryByLabelText('End now')).toBeNull(), WAIT);
  // The store is checked as well as the button, since the grant itself has to be gone and not only
  // its banner.
  expect(useEnvSnapshot.getState().sets[0]!.grant).toBeNull();
});
