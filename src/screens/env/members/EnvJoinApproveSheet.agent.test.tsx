// The join-approve sheet over the real env engine and the real agent on 127.0.0.1: the user's
// own tablet joining through the agent's relay, and a teammate's request file in the repository.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { git, kestrune, makeRepo, ScriptedPhone, until } from '../../../../testing/agentEnvTestKit';
import { useLive } from '../../../deck/live';
import { kitEngine } from '../../../../testing/envEngineTestKit';
import {
  createEnvJoinRequest,
  envJoinRequestPath,
  writeEnvJoinRequest,
} from '../../../env/format/envJoinRequest';
import { STRANGER, TABLET, TEAMMATE } from '../../../../testing/envSetFixtures';
import { onEnvEvent } from '../../../link/envEvents';
import { envEngine, kitHost, useEnvSnapshot } from '../../../../testing/envHostKit';
import { EnvHostSheets } from '../EnvHostSheets';
import { EnvSheets } from '../EnvSheets';
import { envSheets, useEnvSheets } from '../sets/envSheetState';
import { WORDS_DECLINED } from '../envWording';
import { dealFor } from './sixWordCheck';

import {
  type EnvScreensLab,
  renderEnv,
  startEnvScreensLab,
} from '../../../../testing/envScreensLab';

// Swaps in the kit's engine host for the screens too, so a spy or a changed vault function set in
// a test acts on the same objects the sheets use.
jest.mock('../../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../../testing/envHostKit'),
);

// The tests run in order on one repository, set and tablet. The second leaves the tablet a member,
// the third removes it, and the last has it join again, so they can't be reordered or run alone
// without care.
jest.setTimeout(90000);
const WAIT = { timeout: 15000 };

let env: EnvScreensLab;
let repo: string;
let setId: string;
let stopTabletEvents: () => void;
let tablet: ReturnType<typeof kitEngine>;
/**
 * getByLabelText throws when several elements share a label, so this helper suits only labels that
 * are unique on screen. Elsewhere the last match is picked by hand.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Reads the store afresh on each call, so it can be polled inside until and turns undefined once
 * the request is gone.
 */
const offer = () => useEnvSnapshot.getState().joinRequests.find((r) => r.via === 'own-device');

beforeAll(async () => {
  env = await startEnvScreensLab('kestrune-join-sheet-');
  const { lab, agent, computer } = env;
  await envEngine.setPersonName('Ada Park');

  repo = makeRepo(lab, 'app');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\n');
  // Left running while the create request it raises is found and approved; the command's exit code
  // is awaited only after that. This phone gives the approval, so it becomes the owner who later
  // answers joins.
  const init = kestrune(lab, repo, agent.stateDir, ['init', '--set', 'app', '--from', '.env']);
  const create = await until(
    () => envEngine.snapshot().incoming.find((r) => r.kind === 'create'),
    15000,
  );
  await envEngine.answer(create.id, 'approve');
  expect((await init).code).toBe(0);
  setId = envEngine.snapshot().sets[0]!.id;

  // The same person's tablet: an engine of its own over its own session.
  const tabletPhone = await ScriptedPhone.connect(agent, TABLET, "Ada's tablet");
  env.others.push(tabletPhone);
  tablet = kitEngine({
    request: (method, params, ms) =>
      tabletPhone.session.request(method, params, ms) as Promise<unknown>,
  });
  tablet.host.vault.deviceKeys = async () => TABLET;
  tablet.host.device.label = 'iPad';
  // Keeps the two engines apart: the tablet's engine gets only events that came over its own
  // session.
  stopTabletEvents = onEnvEvent((event, session) => {
    if (session === tabletPhone.session) tablet.engine.handleEvent(event);
  });
  await tablet.engine.load();
  await tablet.engine.vaultChanged();
  await tablet.engine.computerChanged({ ...computer, hasEnv: true });
});

// Renders the host sheets anew for each test, while the engines and the repository carry over from
// beforeAll.
beforeEach(() => {
  renderEnv(<EnvHostSheets />);
});

afterAll(async () => {
  stopTabletEvents();
  tablet.engine.dispose();
  await env.stop();
});

/** Puts another teammate's request to join in the repository, and gives it once the engine lists it. */
async function teammateAsks(label: string, time: number) {
  // Signs with STRANGER, a different device from the TEAMMATE used in the test that declines a
  // request, so the two request files have different paths.
  const ask = createEnvJoinRequest({ set: setId, device: STRANGER, label, form: 'phone', time });
  const file = path.join(repo, envJoinRequestPath(STRANGER.deviceId));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, writeEnvJoinRequest(ask));
  // The request is committed, as a real teammate's would be, before the engine is told to sync and
  // look for it.
  git(env.lab, repo, ['add', '.']);
  git(env.lab, repo, ['commit', '-q', '-m', 'ask to join']);
  await envEngine.sync();
  // Takes the first teammate request it finds, so no earlier one may still be listed when this is
  // called.
  return until(
    () => useEnvSnapshot.getState().joinRequests.find((r) => r.via === 'teammate'),
    15000,
  );
}

/**
 * Plays a full drag on the join sheet: begin, move 200 down at a velocity of 1200, then release.
 * The END state is needed for the sheet to treat it as a finished swipe.
 */
function swipeDown() {
  fireGestureHandler(getByGestureTestId('env-join-swipe'), [
    { state: State.BEGAN, translationY: 0, velocityY: 0 },
    { state: State.ACTIVE, translationY: 200, velocityY: 1200 },
    { state: State.END, translationY: 200, velocityY: 1200 },
  ]);
}

test("an own device's request opens by itself; Answer shows the code; closing then declines it", async () => {
  await tablet.engine.requestJoin(setId);
  await screen.findByText('iPad asks to join', {}, WAIT);
  press('Answer');
  // The code is read from the tablet's engine and compared below with the one in this phone's
  // offer, so both sides must have arrived at the same value.
  const code = await until(() => tablet.engine.snapshot().join?.code, 15000);
  await screen.findByLabelText('Approve', {}, WAIT);
  expect(offer()!.code).toBe(code);
  // Once the code is showing, closing counts as an answer: the request leaves this phone's list
  // and the tablet stays 'outside'.
  swipeDown();
  await until(() => offer() === undefined, 15000);
  await waitFor(() => expect(screen.queryByTestId('env-join')).toBeNull(), WAIT);
  expect(tablet.engine.roleIn(setId)).toBe('outside');
});

test('an own device approved beside the code becomes a member', async () => {
  // Drops the declined join that the previous test left on the tablet, so that a fresh request can
  // start.
  tablet.engine.cancelJoin();
  await tablet.engine.requestJoin(setId);
  await screen.findByText('iPad asks to join', {}, WAIT);
  press('Answer');
  await screen.findByLabelText('Approve', {}, WAIT);
  press('Approve');
  await waitFor(() => expect(useLive.getState().toast?.title).toBe('Added iPad to app'), WAIT);
  // The toast shows only that this phone has finished; the tablet learns of it separately, so its
  // own stage is waited for before its role is checked.
  await until(() => tablet.engine.snapshot().join?.stage === 'done', 15000);
  expect(tablet.engine.roleIn(setId)).toBe('member');
  expect(screen.queryByTestId('env-join')).toBeNull();
});

test('removing the tablet from the set sheet asks first, then lists what to rotate', async () => {
  // This second render becomes the one that screen queries, so the lookups below search the set
  // sheets and not the host sheets from beforeEach.
  renderEnv(<EnvSheets />);
  envSheets.openSet(setId);
  fireEvent.press(await screen.findByLabelText('Remove', {}, WAIT));
  await screen.findByText('Remove iPad?', {}, WAIT);
  // The confirmation adds a second "Remove" on top of the set sheet's own, and the last match is
  // the confirming one.
  fireEvent.press(screen.getAllByLabelText('Remove').at(-1)!);
  await screen.findByText('Removed iPad', {}, WAIT);
  expect(screen.getByText(/^iPad could read 1 value before it was removed\./)).toBeTruthy();
  expect(within(screen.getByTestId('env-rotate')).getByText('API_KEY')).toBeTruthy();
  // Two members less the tablet leaves this phone alone. The tablet's engine hears of the removal
  // later, so its role is polled.
  expect(useEnvSnapshot.getState().sets[0]!.memberCount).toBe(1);
  await until(() => tablet.engine.roleIn(setId) !== 'member', 15000);
  fireEvent.press(screen.getByLabelText('Done'));
  envSheets.closeAll();
});

test("a teammate's request opens only through Review; the second wrong word declines it at once", async () => {
  const ask = createEnvJoinRequest({
    set: setId,
    device: TEAMMATE,
    label: 'Kit Moss',
    form: 'phone',
    time: 2000,
  });
  const file = path.join(repo, envJoinRequestPath(TEAMMATE.deviceId));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, writeEnvJoinRequest(ask));
  git(env.lab, repo, ['add', '.']);
  git(env.lab, repo, ['commit', '-q', '-m', 'ask to join']);
  await envEngine.sync();
  const request = await until(
    () => useEnvSnapshot.getState().joinRequests.find((r) => r.via === 'teammate'),
    15000,
  );
  // The request is already in the store at this point, so this shows that a teammate's request
  // doesn't open the sheet by itself, unlike one from an own device.
  expect(screen.queryByTestId('env-join')).toBeNull();

  envSheets.reviewJoin(request.id);
  await screen.findByText('Kit Moss asks to join', {}, WAIT);
  expect(
    screen.getByLabelText(`Read these to them: ${request.ownerKeyWords!.join(' ')}`),
  ).toBeTruthy();
  const words = request.keyWords!;
  // The test relies on getting the same deal as the sheet shows for this request id, since it
  // picks its wrong words from the choices on offer at each step.
  const steps = dealFor(request.id, words).deal.steps;
  // One right word isn't enough to enable Approve. The next press picks a wrong word at the second
  // step, the first mistake, which still offers "Try again".
  press(words[0]!);
  expect(screen.getByLabelText('Approve')).toBeDisabled();
  press(steps[1]!.find((w) => w !== words[1])!);
  press('Try again');
  // After "Try again" the check is back at the first word. A wrong pick here is the second mistake
  // in total, and it declines with no further press.
  press(steps[0]!.find((w) => w !== words[0])!);
  await screen.findByText(WORDS_DECLINED, {}, WAIT);
  // The footer holds only "Close" now, beside the header's close control.
  expect(screen.queryByLabelText('Decline')).toBeNull();
  // Declining must also delete the request file from the repository, not only empty the list.
  await until(
    () => !existsSync(file) && useEnvSnapshot.getState().joinRequests.length === 0,
    15000,
  );
  fireEvent.press(screen.getAllByLabelText('Close').at(-1)!);
  expect(screen.queryByTestId('env-join')).toBeNull();
});

// Overlaps two reviews: the tablet's approval is held open, its sheet is swiped away, and Lee
// Park's request is opened before the approval ends. The late result must add the tablet and leave
// the newer sheet alone.
test('closing the sheet while Approve runs sends nothing more, and the late approval closes only its own sheet', async () => {
  tablet.engine.cancelJoin();
  await tablet.engine.requestJoin(setId);
  await screen.findByText('iPad asks to join', {}, WAIT);
  // Reviewed from its banner, as a teammate's request would be.
  act(() => envSheets.reviewJoin(offer()!.id));
  press('Answer');
  await screen.findByLabelText('Approve', {}, WAIT);

  // The vault's confirmation is held, so the approval is still running when the sheet closes.
  const confirm = kitHost.vault.confirm;
  // A Promise runs its executor at once, so letGo is already the real resolver after the next
  // line. The empty function only gives it a value until then.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let asked = false;
  kitHost.vault.confirm = async (reason) => {
    asked = true;
    await held;
    return confirm(reason);
  };
  // The spy still calls through, so it only records whether closing the sheet sent a decline.
  const declines = jest.spyOn(envEngine, 'declineJoin');
  try {
    press('Approve');
    // Waits until the confirmation has really been asked for; swiping sooner could close the sheet
    // before the approval was under way.
    await until(() => asked, 15000);
    swipeDown();
    await waitFor(() => expect(screen.queryByTestId('env-join')).toBeNull(), WAIT);

    // A teammate's request is opened for review before the approval ends.
    const request = await teammateAsks('Lee Park', 3000);
    envSheets.reviewJoin(request.id);
    await screen.findByText('Lee Park asks to join', {}, WAIT);

    letGo();
    await until(() => tablet.engine.snapshot().join?.stage === 'done', 15000);
    await waitFor(() => expect(useLive.getState().toast?.title).toBe('Added iPad to app'), WAIT);
    // Contrast with the first test: the same swipe declined there, but sends nothing once Approve
    // is running.
    expect(declines).not.toHaveBeenCalled();
    expect(tablet.engine.roleIn(setId)).toBe('member');
    // The review id must still be Lee Park's, so the finished approval may close a review only if
    // it is its own.
    expect(useEnvSheets.getState().reviewJoinId).toBe(request.id);
    expect(screen.getByText('Lee Park asks to join')).toBeTruthy();
  } finally {
    // If an assertion fails early, this still frees the held approval; on success it is a second
    // resolve, which does nothing. The original confirm goes back so that the shared host is left
    // unchanged.
    letGo();
    kitHost.vault.confirm = confirm;
    declines.mockRestore();
  }
});
