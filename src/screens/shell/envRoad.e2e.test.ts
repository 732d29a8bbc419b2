// Env sets on the browser build's road: the production web export in headless Chromium against
// the bundled agent started as its own process on 127.0.0.1, one browser context per test. The
// `kestrune` command runs in a temporary git repository, and its requests are answered in the page.
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { agentBundle, startAgentProcess, type AgentProcess } from '../../../testing/agentProcess';
import { pairByPin, showAnyway, walkNewVault } from '../../../testing/browserApp';
import { agentName, browserRoad, ROAD_SIZES, type RoadSize } from '../../../testing/browserRoad';
import { makeGitSandbox, repoWithEnv, type GitSandbox } from '../../../testing/gitSandbox';

// The export and the agent bundle are built first; each step then waits on what it names.
jest.setTimeout(240000);

const road = browserRoad();
let sandbox: GitSandbox;

beforeEach(() => {
  sandbox = makeGitSandbox('kestrune-env-road-');
});

afterEach(() => sandbox.remove());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** What one run of the `kestrune` command printed, and how it ended. */
interface CommandRun {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the built `kestrune env …` in `cwd` against the agent's state folder, without blocking. */
async function kestrune(agent: AgentProcess, cwd: string, args: string[]): Promise<CommandRun> {
  const command = path.join(path.dirname(await agentBundle()), 'kestrune.cjs');
  const [sub, ...rest] = args;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [command, 'env', sub!, '--config', agent.stateDir, ...rest],
      { cwd, env: { ...process.env, ...sandbox.env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * The element is drawn inside the window and is what the page shows at its middle: nothing is
 * laid over it and it is not scrolled or clipped away.
 */
async function expectDrawn(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  // A sheet slides in: its place is read once it has come to rest.
  let box = (await locator.boundingBox())!;
  for (const until = Date.now() + 5000; Date.now() < until;) {
    await page.waitForTimeout(150);
    const next = (await locator.boundingBox())!;
    if (next.x === box.x && next.y === box.y && next.height === box.height) break;
    box = next;
  }
  const view = page.viewportSize()!;
  expect(box.width).toBeGreaterThan(0);
  expect(box.height).toBeGreaterThan(0);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height + 0.5);
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const onTop = await locator.evaluate((element, at) => {
    const hit = document.elementFromPoint(at.x, at.y);
    return hit !== null && (element === hit || element.contains(hit));
  }, middle);
  expect(onTop).toBe(true);
}

/** The request sheet is up with this title, and it and these buttons are drawn. */
async function requestSheet(page: Page, title: string, buttons: string[]): Promise<void> {
  await expectDrawn(page, page.getByTestId('env-request').getByText(title, { exact: true }));
  for (const name of buttons) await expectDrawn(page, button(page, name));
}

/**
 * The request's facts are read whole: each value starts in the one value column and stays inside
 * its line, however long the command; the user approves exactly what is shown.
 */
async function expectFactsWhole(page: Page): Promise<void> {
  const lines = page.getByTestId('env-request').getByLabel(/^(Command|Folder|Started in|Gets): /);
  expect(await lines.count()).toBeGreaterThanOrEqual(3);
  const starts = new Set<number>();
  for (const line of await lines.all()) {
    const fit = await line.evaluate((node) => {
      const row = node.getBoundingClientRect();
      const value = node.lastElementChild!;
      const box = value.getBoundingClientRect();
      return {
        start: Math.round(box.left - row.left),
        inside: box.right <= row.right + 0.5 && value.scrollWidth <= value.clientWidth + 1,
      };
    });
    expect(fit.inside).toBe(true);
    starts.add(fit.start);
  }
  expect(starts.size).toBe(1);
}

// A command that prints the variable the set holds.
const PRINT_VALUE = [
  '--',
  process.execPath,
  '-e',
  'process.stdout.write(process.env.API_KEY ?? "none")',
];

describe.each(Object.keys(ROAD_SIZES) as RoadSize[])('at the %s size', (size) => {
  test('env init is approved in the page, "Allow once" lets env run print the value, and "Deny" fails it with its message', async () => {
    const agent = await startAgentProcess({ env: sandbox.env, allowOrigins: [road.origin()] });
    try {
      const page = await road.open(size);
      await pairByPin(page, agent.port, () => agent.pin());
      // Env sets are signed with the device's keys, which the vault gives it.
      await button(page, 'Settings').click();
      await button(page, 'Set up').click();
      await walkNewVault(page);
      await button(page, 'Back to the deck').click();
      await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
      const computer = await agentName(agent);

      const repo = repoWithEnv(sandbox, 'shop-', 'API_KEY=road-secret-1\n');
      // A set made without a name is named after its repository's folder.
      const set = path.basename(repo).toLowerCase();

      const init = kestrune(agent, repo, ['init', '--from', '.env']);
      await requestSheet(page, `${computer} wants to create ${set}`, ['Deny', 'Create set']);
      await page.getByRole('textbox', { name: 'Your name' }).fill('Ada Park');
      await button(page, 'Create set').click();
      expect(await init).toMatchObject({ code: 0 });
      await page.getByText(`Created ${set}`, { exact: true }).waitFor();
      await page.getByTestId('env-request').waitFor({ state: 'detached' });

      const allowed = kestrune(agent, repo, ['run', ...PRINT_VALUE]);
      const runTitle = `${computer} wants ${set}'s .env`;
      await requestSheet(page, runTitle, ['Allow for 15 minutes', 'Allow once', 'Deny']);
      await expectFactsWhole(page);
      await button(page, 'Allow once').click();
      expect(await allowed).toMatchObject({ code: 0, out: 'road-secret-1' });
      await page.getByTestId('env-request').waitFor({ state: 'detached' });

      const denied = kestrune(agent, repo, ['run', ...PRINT_VALUE]);
      await requestSheet(page, runTitle, ['Allow once', 'Deny']);
      await button(page, 'Deny').click();
      const refused = await denied;
      expect(refused.code).not.toBe(0);
      expect(refused.out).toBe('');
      expect(refused.err).toContain(
        'Kestrune in a browser refused the request, so nothing was released or changed.',
      );
      await page.getByTestId('env-request').waitFor({ state: 'detached' });
    } finally {
      await agent.stop();
    }
  });
});

// A browser has no screen lock, so after the auto-lock only the 12 words open the vault, from the
// request sheet itself. The fault is the same at every size; the auto-lock takes a minute.
test('a request that arrives after the auto-lock is released once the 12 words unlock the vault', async () => {
  const agent = await startAgentProcess({ env: sandbox.env, allowOrigins: [road.origin()] });
  try {
    const page = await road.open('compact');
    await pairByPin(page, agent.port, () => agent.pin());
    await button(page, 'Settings').click();
    await button(page, 'Set up').click();
    const words = await walkNewVault(page);
    await button(page, 'Back to the deck').click();
    await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
    const computer = await agentName(agent);

    const repo = repoWithEnv(sandbox, 'locked-', 'API_KEY=road-secret-2\n');
    const set = path.basename(repo).toLowerCase();
    const init = kestrune(agent, repo, ['init', '--from', '.env']);
    await requestSheet(page, `${computer} wants to create ${set}`, ['Deny', 'Create set']);
    await page.getByRole('textbox', { name: 'Your name' }).fill('Ada Park');
    await button(page, 'Create set').click();
    expect(await init).toMatchObject({ code: 0 });
    await page.getByTestId('env-request').waitFor({ state: 'detached' });

    await button(page, 'Settings').click();
    await page.getByRole('radio', { name: '1 min', exact: true }).click();
    await page.getByRole('radio', { name: '1 min', checked: true }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The vault chip stands in the header of the deck's 2FA page.
    await page.getByRole('tab', { name: '2FA, 2FA page', exact: true }).click();
    await page.getByTestId('vault-chip').click();
    await page
      .getByRole('heading', { name: 'Vault locked', exact: true })
      .waitFor({ timeout: 120000 });
    await page
      .getByText(
        /^This browser has no fingerprint, face or screen lock to ask for\. Unlock with your recovery phrase/,
      )
      .waitFor();
    await button(page, 'Unlock with recovery phrase').waitFor();
    await button(page, 'Back to the deck').click();
    await page.getByTestId('vault-screen').waitFor({ state: 'detached' });

    const run = kestrune(agent, repo, ['run', ...PRINT_VALUE]);
    await requestSheet(page, `${computer} wants ${set}'s .env`, [
      'Deny',
      'Unlock with recovery phrase',
    ]);
    expect(await button(page, 'Unlock').count()).toBe(0);
    await button(page, 'Unlock with recovery phrase').click();
    await showAnyway(page);
    for (const [i, word] of words.entries()) {
      await page.getByRole('textbox', { name: `Word ${i + 1}`, exact: true }).fill(word);
    }
    await button(page, 'Unlock').click();
    await requestSheet(page, `${computer} wants ${set}'s .env`, ['Allow once', 'Deny']);
    await button(page, 'Allow once').click();
    expect(await run).toMatchObject({ code: 0, out: 'road-secret-2' });
    await page.getByTestId('env-request').waitFor({ state: 'detached' });
  } finally {
    await agent.stop();
  }
});
