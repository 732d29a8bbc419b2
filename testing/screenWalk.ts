/**
 * A walk over every screen and open sheet of the browser build's road, on the production web
 * export against the bundled agent, calling back at each stop so that one walk can carry several
 * checks (accessibility, drawing, overflow):
 *
 *   const walk = screenWalk();
 *   test('…', () => walk.run('compact', async (page, stop, size) => { … }));
 *
 * Each stop is called once the screen or sheet it names is up and has come to rest. The walk pairs
 * by PIN through the address sheet, opens a page's settings (and its folder picker) and a key's
 * menu by holding them, the menu's move sheet, edit mode, a key's editor with its key and symbol
 * pickers, the computers sheet, the settings sheet, makes a vault (its introduction, the phrase,
 * the check), opens an account's sheet, answers an env request sent by the `kestrune` command
 * from a temporary git repository, and ends on the code page with the vault locked. A walk may
 * be taken in any colourway, set as a new install's before the first page loads.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { agentBundle, type AgentProcess, startAgentProcess } from './agentProcess';
import { showAnyway } from './browserApp';
import { browserRoad, type RoadPageOptions, type WindowSize } from './browserRoad';
import { makeGitSandbox, repoWithEnv } from './gitSandbox';
import type { ColorwayId } from '../src/ui/type/colorways';

/** The stops of the walk, in the order it reaches them. */
export const WALK_STOPS = [
  'pair screen',
  'address sheet',
  'PIN entry',
  'deck',
  'page settings',
  'folder picker',
  'key menu',
  'move sheet',
  'edit mode',
  'key editor',
  'key picker',
  'glyph picker',
  'switch computer sheet',
  'settings sheet',
  'screen capture notice',
  'vault introduction',
  'recovery phrase',
  'phrase check',
  'phrase saved',
  'vault screen',
  'add account sheet',
  'account sheet',
  '2FA page',
  '2FA page editing',
  'env request sheet',
  'locked vault',
] as const;

/** One of `WALK_STOPS`. */
export type WalkStop = (typeof WALK_STOPS)[number];

/**
 * The stops where the vault's screen or one of its flows lies over the deck: from the screen
 * capture notice that starts making a vault to the account sheet over the vault screen.
 */
export const OVER_THE_DECK: ReadonlySet<WalkStop> = new Set(
  WALK_STOPS.slice(
    WALK_STOPS.indexOf('screen capture notice'),
    WALK_STOPS.indexOf('account sheet') + 1,
  ),
);

/** Called at each stop with the page as it stands there. */
export type AtStop = (page: Page, stop: WalkStop, size: WindowSize) => Promise<void>;

/** The walk of one test file. */
export interface ScreenWalk {
  /**
   * Walks the road in a window of `size`, in `colorway` (the app's own, Graphite, unless given);
   * gives the stops it called `atStop` at, in order.
   */
  run(size: WindowSize, atStop: AtStop, colorway?: ColorwayId): Promise<WalkStop[]>;
}

/** How long one walk may take: the export and agent builds, then a vault made on the way. */
export const WALK_TIMEOUT_MS = 300_000;

// RFC 6238's SHA-1 test key as the base32 text a site shows.
const KEY_TEXT = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * Waits until what the page draws has come to rest: no running web animation and the locator's
 * box the same over two looks (sheets slide in by animation frames, not by web animations).
 */
export async function settle(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  let box = await locator.boundingBox();
  let fades = '';
  for (const until = Date.now() + 5000; Date.now() < until;) {
    await page.waitForTimeout(150);
    const next = await locator.boundingBox();
    const still =
      next !== null &&
      box !== null &&
      next.x === box.x &&
      next.y === box.y &&
      next.width === box.width &&
      next.height === box.height;
    const animating = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === 'running').length,
    );
    // Views that fade by animation frames (a card giving way to the next) are still mid-way.
    const faded = (await page.evaluate(FADES)) as string;
    box = next;
    if (still && animating === 0 && faded === fades) return;
    fades = faded;
  }
}

// The opacities of the views drawn part-way transparent, as one text.
const FADES = `[...document.querySelectorAll('body *')]
  .map((element) => getComputedStyle(element).opacity)
  .filter((opacity) => opacity !== '1')
  .join(' ')`;

/** The id of the first key on the saved deck's first page. */
const firstKeyId = (page: Page) =>
  page.evaluate(`(() => {
    const record = JSON.parse(localStorage.getItem('kestrune-v1'));
    const deck = record.state.decks[record.state.activeId];
    return deck.pages[0].slots.find((key) => key !== null).id;
  })()`) as Promise<string>;

/** Runs the built `kestrune env …` in `cwd` against the agent's state folder, without blocking. */
export async function kestrune(
  agent: AgentProcess,
  cwd: string,
  env: NodeJS.ProcessEnv,
  args: string[],
): Promise<number | null> {
  const command = path.join(path.dirname(await agentBundle()), 'kestrune.cjs');
  const [sub, ...rest] = args;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [command, 'env', sub!, '--config', agent.stateDir, ...rest],
      { cwd, env: { ...process.env, ...env }, stdio: 'ignore' },
    );
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/**
 * A script for the page's start that gives a new install the colourway setting, as if the user had
 * chosen it before pairing; a saved state already there is left as it is.
 */
export function colorwayAtStart(colorway: ColorwayId): string {
  const record = JSON.stringify({ state: { settings: { colorway } }, version: 4 });
  return `if (localStorage.getItem('kestrune-v1') === null) {
    localStorage.setItem('kestrune-v1', ${JSON.stringify(record)});
  }`;
}

/** Sets up the road (export, browser) for this test file; `run` walks it in one window. */
export function screenWalk(options: RoadPageOptions = {}): ScreenWalk {
  const road = browserRoad();
  return {
    async run(size, atStop, colorway) {
      const visited: WalkStop[] = [];
      let page: Page;
      const stop = async (name: WalkStop, marker: Locator) => {
        await settle(page, marker);
        visited.push(name);
        await atStop(page, name, size);
      };
      const sandbox = makeGitSandbox('kestrune-walk-');
      const agent = await startAgentProcess({
        env: sandbox.env,
        allowOrigins: [road.origin()],
      });
      try {
        const start = [options.initScript, colorway && colorwayAtStart(colorway)].filter(Boolean);
        page = await road.open(size, undefined, {
          ...options,
          ...(start.length > 0 ? { initScript: start.join(';\n') } : {}),
        });
        await stop('pair screen', page.getByTestId('pair-screen'));

        await page.getByText('Enter address').first().click();
        const address = page.getByRole('textbox', { name: 'Address' });
        await stop('address sheet', address);
        await address.fill(`127.0.0.1:${agent.port}`);
        await page.getByText('Find computer').click();
        const digits = await agent.pin();
        await stop('PIN entry', page.getByTestId('pin-key-0'));
        for (const digit of digits) await page.getByTestId(`pin-key-${digit}`).click();

        const settings = button(page, 'Settings');
        await page.getByTestId('pair-screen').waitFor({ state: 'detached' });
        // The PIN sheet's "Paired with …" card fades out after the pair screen goes; a look taken
        // mid-fade judges the card's half-drawn text. Where it stays mounted out of sight, the walk
        // goes on.
        await page
          .getByText(/^Paired with /)
          .waitFor({ state: 'detached', timeout: 10_000 })
          .catch(() => undefined);
        await stop('deck', settings);

        // A hold on a page tab opens its settings, a hold on a key its menu.
        const hold = async (target: Locator) => {
          const box = (await target.boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          await page.waitForTimeout(700);
          await page.mouse.up();
        };
        await hold(page.getByRole('tab').first());
        const pageSettings = page.getByTestId('page-settings');
        await stop('page settings', pageSettings.getByText('Page settings').first());
        // Its project folder's "Browse" lists the computer's folders.
        await button(pageSettings, 'Browse').first().click();
        const folders = page.getByTestId('folder-picker');
        await stop('folder picker', button(folders, 'Use this folder'));
        await button(folders, 'Cancel').first().click();
        await folders.waitFor({ state: 'detached' });
        await button(pageSettings, 'Close').first().click();
        await pageSettings.waitFor({ state: 'detached' });
        await hold(page.getByTestId(`key-${await firstKeyId(page)}-cap`));
        const editKey = button(page, 'Edit key');
        await stop('key menu', editKey);
        await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 5, y: 5 } });
        await editKey.waitFor({ state: 'detached' });
        // The menu's "Move to page" lists the other pages.
        await page.getByRole('button', { name: 'Close menu' }).waitFor({ state: 'detached' });
        await hold(page.getByTestId(`key-${await firstKeyId(page)}-cap`));
        await button(page, 'Move to page').click();
        const moveSheet = page.getByTestId('move-key-sheet');
        await stop('move sheet', moveSheet.getByRole('button').last());
        await button(moveSheet, 'Close').first().click();
        await moveSheet.waitFor({ state: 'detached' });

        await button(page, 'Edit').click();
        const done = button(page, 'Done');
        await stop('edit mode', done);
        // Keys wobble in edit mode, so playwright never sees them still.
        await page.getByTestId(`key-${await firstKeyId(page)}-cap`).click({ force: true });
        const editor = page
          .getByTestId('key-inspector-pane')
          .or(page.getByTestId('key-inspector-sheet'));
        await stop('key editor', editor.getByText('Edit key').first());
        // The first key presses a shortcut: its key cap opens the key picker.
        await editor.getByTestId('cap-key').click();
        const picker = page.getByTestId('key-picker');
        await stop('key picker', picker.getByText('Choose a key').first());
        await button(picker, 'Close').first().click();
        await picker.waitFor({ state: 'detached' });
        await button(editor, 'Change symbol').click();
        const symbols = page.getByTestId('glyph-picker');
        await stop('glyph picker', symbols.getByText('705 symbols').first());
        await button(symbols, 'Close').first().click();
        await symbols.waitFor({ state: 'detached' });
        if ((await page.getByTestId('key-inspector-pane').count()) > 0) {
          await button(page, 'Done editing this key').click();
        } else {
          await button(page.getByTestId('key-inspector-sheet'), 'Close').first().click();
        }
        await page.getByText('Edit key').waitFor({ state: 'detached' });
        await done.click();

        // The status pill opens the sheet of paired computers.
        await page
          .getByRole('button', { name: /Switch computer$/ })
          .first()
          .click();
        const computers = page.getByTestId('computer-sheet');
        await stop('switch computer sheet', computers.getByText('Computers').first());
        await button(computers, 'Close').first().click();
        await computers.waitFor({ state: 'detached' });

        await settings.click();
        const setUp = button(page, 'Set up');
        await stop('settings sheet', setUp);
        await setUp.click();
        await stop(
          'screen capture notice',
          page.getByText(
            "Kestrune couldn't hide this screen from screenshots and screen recording.",
          ),
        );
        await showAnyway(page);
        const newVault = button(page, 'Set up a new vault');
        await stop('vault introduction', newVault);
        await newVault.click();
        await page.getByText('Step 2 of 3').waitFor();
        const shown = await page
          .getByLabel(/^Word \d+: [a-z]+$/)
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
        const words = new Map(
          shown.map((label) => {
            const [, n, word] = /^Word (\d+): ([a-z]+)$/.exec(label)!;
            return [Number(n), word!];
          }),
        );
        await stop('recovery phrase', button(page, "I've written them down"));
        await button(page, "I've written them down").click();
        const fields = page.getByPlaceholder(/^Word \d+$/);
        await stop('phrase check', fields.first());
        for (const field of await fields.all()) {
          const n = Number((await field.getAttribute('placeholder'))!.slice(5));
          await field.fill(words.get(n)!);
        }
        await button(page, 'Check words').click();
        await stop('phrase saved', page.getByText('Recovery phrase saved'));
        await button(page, 'Done').click();

        const vault = page.getByTestId('vault-screen');
        await stop('vault screen', vault);
        await vault.getByRole('button', { name: 'Add account', exact: true }).first().click();
        await showAnyway(page);
        await stop('add account sheet', button(page, 'Type the key'));
        await button(page, 'Type the key').click();
        await page.getByRole('textbox', { name: 'Name on the key', exact: true }).fill('Example');
        await page.getByRole('textbox', { name: 'Account', exact: true }).fill('me@example.com');
        await page.getByRole('textbox', { name: 'Key', exact: true }).fill(KEY_TEXT);
        await button(page.getByTestId('add-account'), 'Add account').click();
        await page.getByText('Type the key').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Example, me@example.com' }).click();
        const closeAccount = page.getByTestId('account-sheet-close');
        await stop('account sheet', closeAccount);
        await closeAccount.click();
        await closeAccount.waitFor({ state: 'detached' });

        await button(page, 'Back to the deck').click();
        await vault.waitFor({ state: 'detached' });
        // The 2FA page with the vault open puts its vault controls in the header, beside the tabs.
        await page.getByRole('tab', { name: /, 2FA page$/ }).click();
        await stop('2FA page', page.getByRole('tab', { name: /, 2FA page$/, selected: true }));
        await button(page, 'Edit').click();
        await stop('2FA page editing', done);
        await done.click();
        await page.getByRole('tab').first().click();
        await page.getByRole('tab', { selected: true }).first().waitFor();
        const repo = repoWithEnv(sandbox, 'walk-', 'API_KEY=walk-secret\n');
        const init = kestrune(agent, repo, sandbox.env, ['init', '--from', '.env']);
        const request = page.getByTestId('env-request');
        await stop('env request sheet', button(request, 'Deny'));
        await button(request, 'Deny').click();
        await init;
        await request.waitFor({ state: 'detached' });

        // The code page with the vault locked from the header.
        await page.getByRole('tab', { name: /^2FA/ }).click();
        await page.getByTestId('vault-lock').click();
        await stop('locked vault', page.getByText('Locked').first());
        return visited;
      } finally {
        await agent.stop();
        sandbox.remove();
      }
    },
  };
}
