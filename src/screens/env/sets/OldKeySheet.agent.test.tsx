// Values saved under an old key, kept or removed from the old-key sheet over the real env engine
// and the real agent on 127.0.0.1: a teammate's line written with the key from before the owner
// made a new one lands in the repository, the set sheet offers the review, and the choice is one
// signed commit that `kestrune env run` then reads.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RunningAgent } from '../../../../agent/agent';
import {
  type EnvLab,
  fileOf,
  git,
  kestrune,
  makeRepo,
  runPrints,
  until,
} from '../../../../testing/agentEnvTestKit';
import { envEngine } from '../../../../testing/envHostKit';
import { OWNER, TEAMMATE } from '../../../../testing/envSetFixtures';
import { seededRandom } from '../../../../testing/vaultFixtures';
import { writeEnvFile } from '../../../env/format/envFile';
import type { EnvSetFile } from '../../../env/format/envRecords';
import { publicHalf } from '../../../env/format/envKeys';
import { addEnvMember, rekeyEnvSet } from '../../../env/format/envMembers';
import { changeEnvValues } from '../../../env/format/envPush';
import { REVIEW_CHANGED } from '../../../env/engine/envMessages';
import { EnvSetsSection } from '../sections/EnvSetsSection';
import { EnvSheets } from '../EnvSheets';

import {
  type EnvScreensLab,
  renderEnv,
  startEnvScreensLab,
} from '../../../../testing/envScreensLab';

jest.mock('../../../env/engine/envEngineHost', () =>
  jest.requireActual('../../../../testing/envHostKit'),
);

jest.setTimeout(120000);
const WAIT = { timeout: 15000 };

let env: EnvScreensLab;
let lab: EnvLab;
let agent: RunningAgent;
let repo: string;
let setId: string;
const FILE = path.join('.kestrune', 'app.env');
const commits = () => Number(git(lab, repo, ['rev-list', '--count', 'HEAD']).trim());

const printed = (name: string) => runPrints(lab, repo, agent.stateDir, envEngine, name);

/**
 * The set file as it is after a teammate joined (once) and wrote each name in turn with the
 * set's key while this phone, the owner, made a new key: the teammate's lines stay under the old
 * one. One text for each name, holding the lines up to it.
 */
function oldKeyFiles(names: string[]): string[] {
  const file = fileOf(readFileSync(path.join(repo, FILE), 'utf8'));
  const epoch = file.header.epoch;
  const dataKey = envEngine.dataKeys.get(setId)!.get(epoch)!;
  const dataKeys = new Map([[epoch, dataKey]]);
  const time = Date.now();
  let written = file.header.members.some((m) => m.id === TEAMMATE.deviceId)
    ? file
    : addEnvMember({
        file,
        owner: OWNER,
        dataKeys,
        time,
        member: { ...publicHalf(TEAMMATE), label: 'Kit Moreno · Pixel 8', form: 'phone' },
      });
  const rekeyed = rekeyEnvSet({
    file: written,
    owner: OWNER,
    dataKeys,
    time: time + 1,
    random: seededRandom(`rekey-${names.join()}`),
  }).file;
  const lines: EnvSetFile['values'] = [];
  return names.map((name, i) => {
    written = changeEnvValues({
      file: written,
      author: TEAMMATE,
      dataKey,
      changes: { upsert: [{ name, value: 'from-kit' }], remove: [] },
      time: time + 2 + i,
      random: seededRandom(`line-${name}`),
    }).file;
    lines.push(written.values.find((v) => v.name === name)!);
    return writeEnvFile({ header: rekeyed.header, values: [...rekeyed.values, ...lines] });
  });
}

/** Commits a set file text as the teammate's push would. */
function commitFile(text: string, message: string) {
  writeFileSync(path.join(repo, FILE), text);
  git(lab, repo, ['commit', '-q', '-am', message]);
}

/** Commits the file, has the engine read it and waits until the set lists these old-key names. */
async function oldKeyProblem(text: string, names: string[]) {
  commitFile(text, `Kit saved ${names.join(', ')}`);
  await envEngine.sync();
  await until(
    () =>
      envEngine
        .snapshot()
        .sets[0]!.problems.some((p) => p.kind === 'epoch' && p.names?.join() === names.join()),
    15000,
  );
}

/** Opens the set sheet and its old-key review; gives the review sheet. */
async function openReview() {
  renderEnv(
    <>
      <EnvSetsSection />
      <EnvSheets />
    </>,
  );
  fireEvent.press(await screen.findByLabelText(/^app, owner\./, {}, WAIT));
  fireEvent.press(await screen.findByLabelText('Review', {}, WAIT));
  return within(await screen.findByTestId('env-old-key-body', {}, WAIT));
}

beforeAll(async () => {
  env = await startEnvScreensLab('kestrune-old-key-');
  ({ lab, agent } = env);
  await envEngine.setPersonName('Ada Park');
  repo = makeRepo(lab, 'app');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\n');
  const init = kestrune(lab, repo, agent.stateDir, ['init', '--set', 'app', '--from', '.env']);
  const create = await until(
    () => envEngine.snapshot().incoming.find((r) => r.kind === 'create'),
    15000,
  );
  await envEngine.answer(create.id, 'approve');
  expect((await init).code).toBe(0);
  setId = envEngine.snapshot().sets[0]!.id;
});

afterAll(() => env.stop());

test.each([
  [true, 'OLD_ONE', 'Keep them', 'Old-key values kept', 'from-kit'],
  [false, 'OLD_TWO', 'Remove them', 'Old-key values removed', 'none'],
])(
  'keep %s: the review names the old-key value, and the choice is one signed commit',
  async (_keep, name, button, title, value) => {
    await oldKeyProblem(oldKeyFiles([name])[0]!, [name]);
    const start = commits();
    const sheet = await openReview();
    expect(sheet.getByText(`These values were saved under the old key: ${name}.`)).toBeTruthy();
    fireEvent.press(sheet.getByLabelText(button));
    await screen.findByText(title, {}, WAIT);
    await until(() => commits() === start + 1, 15000);
    expect(git(lab, repo, ['show', '--name-only', '--format=', 'HEAD']).trim()).toBe(FILE);
    expect(envEngine.snapshot().sets[0]!.problems.filter((p) => p.kind === 'epoch')).toEqual([]);
    await waitFor(() => expect(screen.queryByLabelText('Review')).toBeNull(), WAIT);
    expect(await printed(name)).toBe(value);
    expect(await printed('API_KEY')).toBe('secret-1');
  },
);

test('a choice made on names that changed meanwhile is refused, and the sheet lists the new ones', async () => {
  const [one, both] = oldKeyFiles(['OLD_THREE', 'OLD_FOUR']);
  await oldKeyProblem(one!, ['OLD_THREE']);
  const sheet = await openReview();
  expect(sheet.getByText('These values were saved under the old key: OLD_THREE.')).toBeTruthy();
  // Another old-key line reaches the repository while the sheet shows the first list.
  commitFile(both!, 'Kit saved OLD_FOUR');
  const start = commits();
  fireEvent.press(sheet.getByLabelText('Keep them'));
  await sheet.findByText(REVIEW_CHANGED, {}, WAIT);
  await sheet.findByText(
    'These values were saved under the old key: OLD_THREE and OLD_FOUR.',
    {},
    WAIT,
  );
  expect(commits()).toBe(start);
  fireEvent.press(sheet.getByLabelText('Keep them'));
  await screen.findByText('Old-key values kept', {}, WAIT);
  await until(() => commits() === start + 1, 15000);
  expect(await printed('OLD_FOUR')).toBe('from-kit');
});
