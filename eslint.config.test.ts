// The folder rules of eslint.config.js, run through ESLint itself on small sources placed at
// chosen paths: each forbidden import is caught, each allowed one passes.
import { ESLint } from 'eslint';

// Jest applies this limit to every test in the file in place of the testTimeout from
// jest.config.js. Both are 60 seconds now, but a change there would not reach these tests.
jest.setTimeout(60000);

// The config is handed over as it is: ESLint's own loader would need a dynamic import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('./eslint.config.js') as ESLint.Options['overrideConfig'];
/**
 * With overrideConfigFile set to true, ESLint searches for no config file and uses just the object
 * passed in. The globs in that object match against paths relative to cwd, and the folder rule
 * resolves imports against the config's own directory, so both must be the same folder. All tests
 * share this one instance.
 */
const eslint = new ESLint({ cwd: __dirname, overrideConfigFile: true, overrideConfig: config });

/** The folder-rule messages for one import line in a file at `filePath`. */
async function folderProblems(filePath: string, line: string): Promise<string[]> {
  // The file need not exist: its path selects the config blocks that apply and is the base from
  // which a relative import is resolved. The appended export gives x a use.
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath });
  // Expo's and the TypeScript rules run on the sample too, so filtering by rule id keeps their
  // complaints out of the counts. A syntax error carries no rule id and is dropped as well, so a
  // new row in the allowed table has to parse to prove anything.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'kestrune/folder-imports')
    .map((m) => m.message);
}

/**
 * Columns are the importing file, the import, and a fragment of the expected reason. The two
 * src/platform rows take different routes: keyValueStore.memory fails the port pattern because of
 * its extra dot, while wireDevice fits the pattern but is listed in NOT_PORTS. In the agent,
 * expo-file-system is caught by the entry expo-*, which is compared as the prefix expo-.
 */
const forbidden: [string, string, string][] = [
  ['src/records/x.ts', "import { x } from 'react';", 'only @noble/* and @scure/*'],
  ['src/records/x.ts', "import { create as x } from 'zustand';", 'only @noble/*'],
  ['src/records/x.ts', "import { readFile as x } from 'fs/promises';", 'only @noble/*'],
  ['src/records/x.ts', "import { Worker as x } from 'worker_threads';", 'only @noble/*'],
  ['src/records/x.ts', "import { x } from '../deck/store';", 'it is outside src/records'],
  ['src/records/x.ts', "import { x } from '../link/protocol';", 'it is outside src/records'],
  ['src/records/x.ts', "import { x } from '../platform/keyValueStore.memory';", 'outside'],
  ['src/records/x.ts', "import { x } from '../platform/wireDevice';", 'outside'],
  ['src/link/x.ts', "import { x } from '../deck/store';", 'it is outside src/records, src/link'],
  ['src/link/x.ts', "import { x } from '../vault/replay/replay';", 'outside'],
  ['src/link/x.ts', "import x from 'ws';", 'only @noble/*'],
  ['src/link/x.ts', "import { create as x } from 'zustand';", 'only @noble/*'],
  ['src/link/connectCanary.ts', "import { create as x } from 'zustand';", 'only @noble/*'],
  ['src/link/linkClient.ts', "import { x } from '../deck/connectCanaryStore';", 'outside'],
  ['src/link/x.ts', "const x = require('node:net');", 'only @noble/*'],
  ['src/link/unicode/x.ts', "import { x } from '../../deck/model';", 'outside'],
  ['src/vault/replay/x.ts', "import { x } from '../../env/format/envFile';", 'outside'],
  ['src/vault/replay/x.ts', "import { x } from '../engine/vaultEngine';", 'outside'],
  ['src/vault/replay/x.ts', "export { x } from 'react-native';", 'only @noble/*'],
  ['src/env/format/x.ts', "import { x } from '../../vault/replay/replay';", 'outside'],
  ['src/env/format/x.ts', "const x = import('expo-crypto');", 'only @noble/*'],
  ['agent/x.ts', "import { x } from '../src/deck/store';", 'it is outside agent'],
  ['agent/x.ts', "import { starterDeck as x } from '../src/deck/model';", 'outside'],
  ['agent/deck/x.ts', "import { x } from '../../src/platform/keyValueStore';", 'outside'],
  ['agent/x.ts', "import { x } from '../testing/agentHarness';", 'outside'],
  ['agent/x.ts', "import { create as x } from 'zustand';", 'belongs to the phone app'],
  ['agent/x.ts', "import { useState as x } from 'react';", 'belongs to the phone app'],
  ['agent/x.ts', "import { Platform as x } from 'react-native';", 'belongs to the phone app'],
  ['agent/x.ts', "import { x } from 'expo-file-system';", 'belongs to the phone app'],
  // Each app layer imports only the layers below it.
  ['src/platform/x.tsx', "import { x } from '../ui/Field';", 'it is outside src/records, assets'],
  ['src/platform/x.web.ts', "const x = import('../screens/shell/laterScreens');", 'outside'],
  ['src/platform/x.ts', "import { x } from '../deck/store';", 'outside'],
  ['src/deck/x.ts', "import { x } from '../vault/engine/vaultEngine';", 'outside'],
  ['src/deck/x.ts', "import { x } from '../ui/Text';", 'outside'],
  ['src/vault/engine/x.ts', "import { x } from '../../env/engine/envEngine';", 'outside'],
  ['src/env/engine/x.ts', "import { x } from '../../ui/toastRules';", 'outside'],
  ['src/ui/x.tsx', "import { x } from '../screens/deck/DeckScreen';", 'outside'],
];

test.each(forbidden)('%s: %s is refused', async (filePath, line, why) => {
  const problems = await folderProblems(filePath, line);
  // The rule stops at its first refusal, so one import gives one message. A count of zero means
  // the boundary did not hold, and two would mean one import was reported twice.
  expect(problems).toHaveLength(1);
  // A fragment is enough because the full message also names the folder, the import and every
  // permitted folder. For src/link it ends with: it is outside src/records, src/link, the platform
  // ports.
  expect(problems[0]).toContain(why);
});

/**
 * Some rows pass because of a narrow exception. The agent may import src/deck/model when the whole
 * import is type-only, in either spelling, though the table above refuses a value from it. The
 * agent has a list of forbidden packages but no list of permitted ones, so node:fs and ws pass.
 * The .test.ts row passes because the rule skips test files.
 */
const allowed: [string, string][] = [
  ['src/records/x.ts', "import { sha256 as x } from '@noble/hashes/sha2.js';"],
  ['src/records/x.ts', "import { x } from './bytes';"],
  ['src/records/x.ts', "import { x } from '../platform/keyValueStore';"],
  ['src/link/x.ts', "import { x } from '../records/bytes';"],
  ['src/link/x.ts', "import { generateMnemonic as x } from '@scure/bip39';"],
  ['src/vault/replay/x.ts', "import { x } from '../../link/protocol';"],
  ['src/env/format/x.ts', "export { x } from '../../records/envConstants';"],
  ['src/env/format/x.test.ts', "import { x } from '../../../testing/vaultFixtures';"],
  ['agent/x.ts', "import { type KeyAction as x } from '../src/deck/model';"],
  ['agent/x.ts', "import type { KeyAction as x } from '../src/deck/model';"],
  ['agent/x.ts', "import { x } from '../src/env/format/envFile';"],
  ['agent/x.ts', "import x from 'node:fs';"],
  ['agent/x.ts', "import x from 'ws';"],
  ['src/platform/x.ts', "import { x } from '../records/clampedTimer';"],
  ['src/deck/x.ts', "import { x } from '../link/agentSession';"],
  ['src/env/engine/x.ts', "import { x } from '../../vault/engine/vaultEngine';"],
  ['src/ui/x.tsx', "import { x } from '../deck/haptics';"],
  ['src/ui/x.tsx', "import x from '../../assets/fonts/a.ttf';"],
  ['src/screens/deck/x.tsx', "import { x } from '../../ui/Text';"],
  ['src/screens/x.tsx', "import { x } from '../env/engine/envEngine';"],
];

test.each(allowed)('%s: %s passes', async (filePath, line) => {
  // Comparing with an empty list, not just a length, makes a failing row print the unexpected
  // message.
  expect(await folderProblems(filePath, line)).toEqual([]);
});

/** The timer-rule messages for a file at `filePath` holding `source`. */
async function timerProblems(filePath: string, source: string): Promise<string[]> {
  // Unlike the import helpers, this one lints the source unchanged, so each row must be a complete
  // module.
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'kestrune/clamped-timers')
    .map((m) => m.message);
}

/**
 * A constant is followed to its initial value, so ms = n * 1000 is refused because n is a
 * parameter. A let is refused even when it starts at 700, since it can change later. Calls and ??
 * never count as fixed, so Math.min(ms, 9) is refused despite its upper bound.
 */
const computedDelays: [string, string][] = [
  ['src/x.ts', 'export const f = (ms: number) => setTimeout(f, ms);'],
  ['src/ui/x.tsx', 'export const f = (at: number) => setTimeout(f, at - Date.now());'],
  ['agent/x.ts', 'export const f = (o: { ms?: number }) => setInterval(f, o.ms ?? 1000);'],
  ['agent/env/x.ts', 'export const f = (ms: number) => globalThis.setTimeout(f, Math.min(ms, 9));'],
  ['src/link/x.ts', 'export const f = (n: number) => { const ms = n * 1000; setTimeout(f, ms); };'],
  ['src/x.ts', 'export const f = (n: number) => { let ms = 700; ms += n; setTimeout(f, ms); };'],
];

test.each(computedDelays)('%s: %s is refused', async (filePath, source) => {
  const problems = await timerProblems(filePath, source);
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain('use clampedTimer');
});

/**
 * Upper-case names pass on their spelling alone, which is why the imported TICK_MS needs no
 * visible value. For STEPS[i] just the table's name is checked, not the index. A missing delay is
 * not checked at all. The last three rows do have computed delays and pass because of their paths.
 */
const fixedDelays: [string, string][] = [
  ['src/ui/x.tsx', 'export const f = () => setTimeout(f, 700);'],
  ['src/ui/x.tsx', 'export const f = () => setTimeout(f);'],
  ['src/ui/x.tsx', 'const SHOWN_MS = 520;\nexport const f = () => setTimeout(f, SHOWN_MS);'],
  [
    'src/ui/x.tsx',
    "import { TICK_MS } from './y';\nexport const f = () => setInterval(f, TICK_MS);",
  ],
  ['src/x.ts', 'const wait = 30000;\nexport const f = () => setTimeout(f, wait);'],
  ['src/x.ts', 'const A_MS = 2;\nexport const f = (ok: boolean) => setTimeout(f, ok ? A_MS : -1);'],
  ['src/x.ts', 'const STEPS = [1, 2];\nexport const f = (i: number) => setTimeout(f, STEPS[i]!);'],
  ['agent/x.ts', 'export const f = () => setTimeout(f, 5 * 60 * 1000).unref();'],
  ['src/x.test.ts', 'export const f = (ms: number) => setTimeout(f, ms);'],
  ['testing/x.ts', 'export const f = (ms: number) => setTimeout(f, ms);'],
  ['scripts/x.ts', 'export const f = (ms: number) => setTimeout(f, ms);'],
];

test.each(fixedDelays)('%s: %s passes', async (filePath, source) => {
  expect(await timerProblems(filePath, source)).toEqual([]);
});

/** The test-support messages for one import line in a file at `filePath`. */
async function supportProblems(filePath: string, line: string): Promise<string[]> {
  // An import from testing/ in src/vault/engine also breaks the folder rule, so the filter below
  // is what keeps the expected count at one.
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'kestrune/test-support')
    .map((m) => m.message);
}

// The zero rows cover test files, files inside testing/ itself, and testingNotes, which resolves
// to src/deck/testingNotes and merely shares the start of the name.
test.each<[string, string, number]>([
  ['src/vault/engine/x.ts', "import { x } from '../../../testing/vaultFixtures';", 1],
  ['src/screens/deck/x.tsx', "import { x } from '../../../testing/renderUi';", 1],
  ['src/platform/x.ts', "export { x } from '../../testing/fakeCamera';", 1],
  ['agent/env/x.ts', "const x = require('../../testing/gitSandbox');", 1],
  ['App.tsx', "import { x } from './testing/uiMocks';", 1],
  ['src/vault/engine/x.test.ts', "import { x } from '../../../testing/engineTestKit';", 0],
  ['src/screens/deck/x.test.tsx', "import { x } from '../../../testing/renderUi';", 0],
  ['testing/x.ts', "import { x } from './vaultFixtures';", 0],
  ['src/deck/x.ts', "import { x } from './testingNotes';", 0],
])('%s: %s gives %i test-support problems', async (filePath, line, count) => {
  const problems = await supportProblems(filePath, line);
  expect(problems).toHaveLength(count);
  // Rows expecting zero have no first message to look at.
  if (count > 0) expect(problems[0]).toContain('testing/ holds test support only');
});
