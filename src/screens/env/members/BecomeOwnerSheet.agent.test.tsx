// Taking over a set with the owner's 12 recovery words, over the real env engine and the real
// agent on 127.0.0.1: this phone joins the tablet's set as a member, then becomes its owner
// in a secure sheet, and the rotate sheet follows.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  fileOf,
  kestrune,
  makeRepo,
  ScriptedPhone,
  until,
} from '../../../../testing/agentEnvTestKit';
import { kitEngine } from '../../../../testing/envEngineTestKit';
import { envEngine, kitHost, useEnvSnapshot } from '../../../../testing/envHostKit';
import { PHRASE, recoveryInput, TABLET, VAULT_ID } from '../../../../testing/envSetFixtures';
import { onEnvEvent } from '../../../link/envEvents';
import { EnvSheets } from '../EnvSheets';
import { envSheets } from '../sets/envSheetState';

import {
  type EnvScreensLab,
  renderEnv,
  startEnvScreensLab,
} from '../../../../testing/envScreensLab';

// Jest hoists this above the imports, so the screens and this test share the one engine from the
// test kit. The factory loads the kit with requireActual because a hoisted factory can't use the
// file's imports.
jest.mock('../../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../../testing/envHostKit'),
);

// Covers the setup hook as well as the test; the hook alone chains several waits of up to 15
// seconds.
jest.setTimeout(120000);
const WAIT = { timeout: 15000 };

let env: EnvScreensLab;
let repo: string;
let setId: string;
let stopEvents: () => void;
let tablet: ReturnType<typeof kitEngine>;

// Builds the starting point in a fixed order: the tablet creates the set, then this phone asks to
// join it and is approved. The test needs this phone to be a plain member, which the last line of
// the hook checks.
beforeAll(async () => {
  env = await startEnvScreensLab('kestrune-take-over-');
  const { lab, agent, computer } = env;
  kitHost.vault.vaultId = async () => VAULT_ID;
  // Only the tablet's id counts as a device of this vault, which lets the join below arrive as
  // 'own-device'.
  kitHost.vault.isVaultDevice = async (id) => id === TABLET.deviceId;

  // The tablet owns the set, with the vault's recovery phrase on it.
  const tabletPhone = await ScriptedPhone.connect(agent, TABLET, "Ada's tablet");
  env.others.push(tabletPhone);
  tablet = kitEngine(
    { request: (m, p, ms) => tabletPhone.session.request(m, p, ms) as Promise<unknown> },
    { vault: { recovery: recoveryInput() } },
  );
  tablet.host.vault.deviceKeys = async () => TABLET;
  tablet.host.device.label = 'iPad';
  // Events from every session reach this listener, so it passes on only those of the tablet's own
  // session. Without the check the tablet's engine would also handle events meant for this phone.
  stopEvents = onEnvEvent((event, session) => {
    if (session === tabletPhone.session) tablet.engine.handleEvent(event);
  });
  await tablet.engine.load();
  await tablet.engine.vaultChanged();
  await tablet.engine.computerChanged({ ...computer, hasEnv: true });
  repo = makeRepo(lab, 'team');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\nTOKEN=t\n');
  // Not awaited yet: the command finishes only after the tablet approves the create request it
  // raises. Awaiting it here would block before the approval below could run.
  const init = kestrune(lab, repo, agent.stateDir, ['init', '--set', 'team', '--from', '.env']);
  const create = await until(
    () => tablet.engine.snapshot().incoming.find((r) => r.kind === 'create'),
    15000,
  );
  await tablet.engine.answer(create.id, 'approve');
  expect((await init).code).toBe(0);
  setId = tablet.engine.snapshot().sets[0]!.id;

  // This phone, a device of the same vault, joins it through the tablet.
  await until(() => useEnvSnapshot.getState().sets.some((s) => s.id === setId), 15000);
  // The name set here forms the first part of the member label checked at the end, "Ada Park ·
  // Pixel 8".
  await envEngine.setPersonName('Ada Park');
  await envEngine.requestJoin(setId);
  const offer = await until(
    () => tablet.engine.snapshot().joinRequests.find((r) => r.via === 'own-device'),
    15000,
  );
  // Accepting comes before approving: the offer has no code until it is accepted, and the next
  // line waits for that code before the tablet approves.
  await tablet.engine.acceptOwnDeviceJoin(offer.id);
  await until(() => tablet.engine.snapshot().joinRequests.find((r) => r.code !== null), 15000);
  await tablet.engine.approveJoin(offer.id);
  await until(() => envEngine.snapshot().join?.stage === 'done', 15000);
  // Clears the finished join from this phone's engine; the membership stays, as the next line
  // shows.
  envEngine.cancelJoin();
  expect(envEngine.roleIn(setId)).toBe('member');
});

afterAll(async () => {
  stopEvents();
  tablet.engine.dispose();
  await env.stop();
});

test('the owner words in a secure sheet make this phone the owner, and the rotate sheet follows', async () => {
  renderEnv(<EnvSheets />);
  envSheets.openSet(setId);
  fireEvent.press(await screen.findByLabelText('Become owner', {}, WAIT));
  await screen.findByText(/^For a set whose owner's phone is lost\./, {}, WAIT);
  expect(env.capture.blocked).toBe(true);
  // The set sheet underneath has a button with the same label, so the last match is taken to reach
  // the one in the secure sheet. It starts disabled because no words have been entered.
  const take = screen.getAllByLabelText('Become owner').at(-1)!;
  expect(take).toBeDisabled();
  // The whole phrase goes into the first field, as a paste would, and the entry spreads it over
  // the remaining words. The button is looked up again afterwards, now that it is enabled.
  fireEvent.changeText(screen.getByLabelText('Word 1'), PHRASE);
  fireEvent.press(screen.getAllByLabelText('Become owner').at(-1)!);
  await screen.findByText("You're the owner now", {}, WAIT);
  expect(screen.getByText('Rotate these at their providers')).toBeTruthy();
  const rotate = within(screen.getByTestId('env-rotate'));
  expect(rotate.getByText('API_KEY')).toBeTruthy();
  expect(rotate.getByText('TOKEN')).toBeTruthy();
  expect(
    screen.getByText(/^These devices were taken out and need to ask to join again: iPad\./),
  ).toBeTruthy();
  // The engine's view and the file on disk are checked separately. The header in the repository
  // must list this phone as its one member and owner, which proves the tablet was taken out of the
  // set itself and not just off the screen.
  expect(envEngine.roleIn(setId)).toBe('owner');
  const header = fileOf(readFileSync(path.join(repo, '.kestrune', 'team.env'), 'utf8')).header;
  expect(header.members.map((m) => [m.label, m.role])).toEqual([
    ['Ada Park \u00b7 Pixel 8', 'owner'],
  ]);
});
