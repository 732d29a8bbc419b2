// Where the keyboard focus goes, and what is announced, as a keyboard-only user works the browser
// build: the production web export in headless Chromium against the bundled agent on 127.0.0.1.
// Only key presses and typing reach the page; no click, tap or pointer move.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { type AgentProcess, startAgentProcess } from '../../../testing/agentProcess';
import { commandKey, saveKeys, waitUntil } from '../../../testing/browserApp';
import { type Focused, focusComesTo, focused, tabTo } from '../../../testing/browserKeys';
import { browserRoad } from '../../../testing/browserRoad';
import { makeGitSandbox, repoWithEnv } from '../../../testing/gitSandbox';
import { kestrune, settle } from '../../../testing/screenWalk';

// The export and the agent bundle are built first; each step then waits on what it names.
jest.setTimeout(240000);

/**
 * One road serves all the tests below: its origin goes into each agent's allowed origins, and its
 * `open` gives each test its page.
 */
const road = browserRoad();

/** An agent and a page paired with it by the keyboard, the deck showing `keys` on its first page. */
async function pairedDeck(
  keys: object[],
  options: { env?: NodeJS.ProcessEnv; beforeDeck?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; agent: AgentProcess }> {
  // The agent comes first because its port and its PIN are what gets typed into the page further
  // down. It is handed back running, so the caller has to stop it, which the tests do in their
  // `finally` blocks.
  const agent = await startAgentProcess({ env: options.env, allowOrigins: [road.origin()] });
  const page = await road.open('compact');
  await page.getByText("Browsers can't search the network.", { exact: false }).waitFor();
  await tabTo(page, (c) => c.name === 'Enter address');
  await page.keyboard.press('Enter');
  // Typed text goes to whatever holds the focus at that moment, so the field must have it before
  // the address is typed; without this wait the first characters could be lost.
  await focusComesTo(page, (c) => c.tag === 'input' && c.name === 'Address');
  await page.keyboard.type(`127.0.0.1:${agent.port}`);
  await page.keyboard.press('Enter');
  await focusComesTo(page, (c) => c.testId === 'pin-entry');
  await page.keyboard.type(await agent.pin());
  await page.getByTestId('pair-screen').waitFor({ state: 'detached' });
  const settings = page.getByRole('button', { name: 'Settings', exact: true });
  await settings.waitFor();
  // The hook runs once the deck stands but before any key is saved. The tests that install the
  // page's clock do it here, so pairing runs on real timers and the keys and toasts that follow
  // run on the installed ones.
  await options.beforeDeck?.(page);
  // With an empty list nothing is saved, and the deck keeps the keys it has after pairing.
  if (keys.length > 0) await saveKeys(page, keys);
  await settings.waitFor();
  return { page, agent };
}

/**
 * Matches the whole name, and only outside a dialog, so a control of the same name in an open
 * sheet is passed over.
 */
const named = (name: string) => (c: Focused) => c.name === name && !c.inDialog;
/**
 * The comma ends the label: "Say hello" matches a control named "Say hello, …" but not one named
 * "Say hello again, …".
 */
const keyNamed = (label: string) => (c: Focused) => c.name.startsWith(`${label},`);

/** The focused element's tab index as written on it (null when none is). */
const focusedTabIndex = (page: Page) =>
  page.evaluate('document.activeElement.getAttribute("tabindex")') as Promise<string | null>;

/** The focused element's box in the window. */
const focusedBox = (page: Page) =>
  page.evaluate(`(() => {
    const r = document.activeElement.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`) as Promise<{ x: number; y: number; width: number; height: number }>;

/** Whether the focused switch or radio is on. */
const focusedOn = (page: Page) =>
  page.evaluate(`(() => {
    const el = document.activeElement;
    const state = el.getAttribute('aria-checked') ?? el.getAttribute('aria-selected');
    return state === 'true';
  })()`) as Promise<boolean>;

/** What the page's own status region has announced last. */
const news = (page: Page) => page.getByTestId('spoken-news').textContent();

test('a key closed from its sheet by Escape keeps its Tab stop, and Edit and Done hand the focus on', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-focus-'));
  const written = path.join(folder, 'written.txt');
  // The command appends instead of overwriting. If Enter in edit mode ran the key as well as
  // opening its sheet, the file would end up as "keyskeys" and the last check would not find the
  // plain "keys" it waits for.
  const { page, agent } = await pairedDeck([
    commandKey('kfocus', 'Write file', `printf keys >> '${written}'`),
  ]);
  try {
    await tabTo(page, named('Edit'));
    await page.keyboard.press('Enter');
    // "Done" stands where "Edit" was, and takes the focus from it.
    await focusComesTo(page, named('Done'));

    await tabTo(page, keyNamed('Write file'));
    await page.keyboard.press('Enter');
    const inspector = page.getByTestId('key-inspector-sheet');
    await inspector.getByText('Edit key').first().waitFor();
    await page.keyboard.press('Escape');
    // The focus is looked for only after the sheet has left the page, since closing it is what
    // hands the focus back to the key.
    await inspector.waitFor({ state: 'detached' });
    await focusComesTo(page, keyNamed('Write file'));
    // An element with tabindex -1 can hold the focus and still be skipped by Tab, so having the
    // focus is not proof enough. No attribute at all (null) passes.
    expect(await focusedTabIndex(page)).not.toBe('-1');

    await tabTo(page, named('Done'), { backwards: true });
    await page.keyboard.press('Enter');
    await focusComesTo(page, named('Edit'));
    // Tab still reaches the key, and Enter runs it.
    await tabTo(page, keyNamed('Write file'));
    await page.keyboard.press('Enter');
    // The file appears some time after the key press, so it is polled for. Its existence is tested
    // first because reading a missing file throws.
    await waitUntil(() => fs.existsSync(written) && fs.readFileSync(written, 'utf8') === 'keys');
  } finally {
    // The agent is stopped before the folder its key writes into is removed.
    await agent.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('Space turns a switch and chooses a radio, and scrolls nothing', async () => {
  const { page, agent } = await pairedDeck([]);
  try {
    await tabTo(page, named('Settings'));
    await page.keyboard.press('Enter');
    await settle(page, page.getByRole('dialog'));
    await tabTo(page, (c) => c.inDialog && c.role === 'switch' && c.name === 'Haptics');
    // The starting state is read, not assumed: if the switch was on, the wait below ends when it
    // is off, and the other way round.
    const on = await focusedOn(page);
    // The box is measured against the window, so any scrolling moves it. Space scrolls a page by
    // default, and an equal box after the press shows that this did not happen.
    const box = await focusedBox(page);
    await page.keyboard.press(' ');
    await page.waitForFunction(
      (was) => {
        const el = document.activeElement!;
        return (el.getAttribute('aria-checked') === 'true') !== was;
      },
      on,
      { timeout: 5000 },
    );
    expect(await focusedBox(page)).toEqual(box);
    await page.keyboard.press('Escape');
    // The settings sheet must be gone before the walk to "Edit", which looks for a control outside
    // any dialog.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The first key presses a shortcut; its sheet offers the other kinds as radios.
    await tabTo(page, named('Edit'));
    await page.keyboard.press('Enter');
    await tabTo(page, (c) => c.role === 'button' && c.testId?.endsWith('-cap') === true);
    await page.keyboard.press('Enter');
    await settle(page, page.getByRole('dialog'));
    await tabTo(page, (c) => c.inDialog && c.role === 'radio' && c.name === 'Run command');
    // The radio has to start unchosen, or the wait after Space would pass without the key having
    // done anything.
    expect(await focusedOn(page)).toBe(false);
    const radio = await focusedBox(page);
    await page.keyboard.press(' ');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-checked') === 'true',
    );
    expect(await focusedBox(page)).toEqual(radio);
  } finally {
    await agent.stop();
  }
});

test('a toast is reached by Alt+T, stays while it has the focus, and hides no focused control', async () => {
  const { page, agent } = await pairedDeck([commandKey('ksay', 'Say hello', 'echo hello')], {
    // The toast's time is run forward by the page's clock, not waited for.
    beforeDeck: (opened) => opened.clock.install(),
  });
  try {
    await tabTo(page, keyNamed('Say hello'));
    await page.keyboard.press('Enter');
    const toast = page.getByTestId('toast');
    await toast.getByText(/^Say hello finished in/).waitFor();

    // The header's controls under the card: the focused one is left in sight.
    await tabTo(page, named('Settings'), { backwards: true });
    // The control's place is taken once and the card is measured against it: the card must lie
    // wholly below or wholly above it. For a control at y 10 with height 40, the card's top must
    // be at 50 or more, or its bottom at 10 or less. The check is repeated for up to five seconds,
    // which gives the card time to move.
    const control = await focusedBox(page);
    await page.waitForFunction(
      ({ y, height }) => {
        const card = document.querySelector('[data-testid="toast-layer"]')!.getBoundingClientRect();
        return card.top >= y + height || card.bottom <= y;
      },
      control,
      { timeout: 5000 },
    );

    await page.keyboard.press('Alt+t');
    await focusComesTo(page, (c) => c.name === 'Show output');
    await page.clock.fastForward(20_000);
    await toast.getByText(/^Say hello finished in/).waitFor();
    // The text still being there is not enough: the same control must also have kept the focus
    // through the twenty seconds.
    expect(await focused(page)).toMatchObject({ name: 'Show output' });

    // Its output opens in a sheet; once that closes, the focus is on the deck again.
    await page.keyboard.press('Enter');
    // The sheet is told from other dialogs by the command's output in it.
    const output = page.getByRole('dialog').filter({ hasText: 'hello' });
    await output.waitFor();
    await page.keyboard.press('Escape');
    await output.waitFor({ state: 'detached' });
    await focusComesTo(page, (c) => !c.inDialog && c.role === 'button');
  } finally {
    await agent.stop();
  }
});

test('an env request that comes while a field is typed in leaves the caret there, is announced and is reached by Tab', async () => {
  const sandbox = makeGitSandbox('kestrune-focus-');
  // The agent and the command run below get the same sandbox environment.
  const { page, agent } = await pairedDeck([], { env: sandbox.env });
  try {
    await tabTo(page, named('Edit'));
    await page.keyboard.press('Enter');
    await tabTo(page, (c) => c.role === 'button' && c.testId?.endsWith('-cap') === true);
    await page.keyboard.press('Enter');
    const label = await tabTo(page, (c) => c.inDialog && c.tag === 'input' && c.name === 'Label');
    expect(label).toBeTruthy();
    // The caret goes behind the label's present text, so what is typed is added to it: a label
    // "Copy" would end as "Copyabcd". The later check on the ending therefore holds whatever the
    // label was.
    await page.keyboard.press('End');
    await page.keyboard.type('ab');

    const repo = repoWithEnv(sandbox, 'focus-', 'API_KEY=focus-secret\n');
    // Not awaited here: the command waits for an answer that this test gives only further down, so
    // awaiting it now would hang. It is awaited after "Deny".
    const init = kestrune(agent, repo, sandbox.env, ['init', '--from', '.env']);
    const request = page.getByTestId('env-request');
    const deny = request.getByRole('button', { name: 'Deny', exact: true });
    await deny.waitFor();
    const title = (await request.getByRole('heading').first().textContent()) ?? '';
    // The second half is typed with the request already drawn. Had the request taken the focus,
    // "cd" would have gone elsewhere and the field would end in "ab".
    await page.keyboard.type('cd');

    expect(await focused(page)).toMatchObject({ tag: 'input', name: 'Label' });
    const value = await page.evaluate('document.activeElement.value');
    expect(value).toMatch(/abcd$/);
    await page.waitForFunction((said) => {
      return document.querySelector('[data-testid="spoken-news"]')?.textContent === said;
    }, title);

    // A single Tab from the field must land inside the request; the walk to "Deny" starts from
    // there.
    await page.keyboard.press('Tab');
    await page.waitForFunction(
      () => document.activeElement?.closest('[data-testid="env-request"]') != null,
    );
    await tabTo(page, (c) => c.name === 'Deny');
    await page.keyboard.press('Enter');
    await init;
    await request.waitFor({ state: 'detached' });
  } finally {
    await agent.stop();
    sandbox.remove();
  }
});

test('Escape on the address sheet leaves the focus on a control, and the PIN card says a wrong PIN in the region that was already there', async () => {
  // This test pairs by hand instead of through `pairedDeck`, because what it checks happens before
  // the pairing is done.
  const agent = await startAgentProcess({ allowOrigins: [road.origin()] });
  try {
    const page = await road.open('compact');
    await page.getByText("Browsers can't search the network.", { exact: false }).waitFor();
    await tabTo(page, (c) => c.name === 'Enter address');
    await page.keyboard.press('Enter');
    await focusComesTo(page, (c) => c.tag === 'input' && c.name === 'Address');
    await page.keyboard.press('Escape');
    // The focus comes back to a control of the pair screen, never to the page.
    await focusComesTo(page, (c) => c.role === 'button' && !c.inDialog);
    await tabTo(page, (c) => c.name === 'Enter address');
    await page.keyboard.press('Enter');
    await focusComesTo(page, (c) => c.tag === 'input' && c.name === 'Address');
    await page.keyboard.type(`127.0.0.1:${agent.port}`);
    await page.keyboard.press('Enter');
    await focusComesTo(page, (c) => c.testId === 'pin-entry');
    const pin = await agent.pin();
    // A region announces the words that come into it, not those it is put in the page with.
    await page.evaluate(`window.__regions = [...document.querySelectorAll('[aria-live]')]`);
    // Each digit is moved up by one, with 9 turning to 0, so 4709 becomes 5810: the same length as
    // the real PIN and sure to differ from it.
    const wrong = [...pin].map((digit) => String((Number(digit) + 1) % 10)).join('');
    await page.keyboard.type(wrong);
    const problem = page.getByText("That PIN didn't work.", { exact: true });
    await problem.waitFor();
    // The regions were kept as the elements themselves, so one put in the page along with the
    // message is not among them and the result is false.
    const inOldRegion = await problem.evaluate((node) =>
      ((window as unknown as { __regions: Element[] }).__regions ?? []).some((region) =>
        region.contains(node),
      ),
    );
    expect(inOldRegion).toBe(true);
  } finally {
    await agent.stop();
  }
});

test('the link lost and found again is announced', async () => {
  const { page, agent } = await pairedDeck([]);
  try {
    // Only the browser's network is cut; the agent keeps running, so there is something to come
    // back to.
    await page.context().setOffline(true);
    await page.waitForFunction(() =>
      /offline/.test(document.querySelector('[data-testid="spoken-news"]')?.textContent ?? ''),
    );
    await page.context().setOffline(false);
    await page.waitForFunction(
      () =>
        / connected$/.test(
          document.querySelector('[data-testid="spoken-news"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 60_000 },
    );
    // The wait above accepts any news ending in " connected"; this also wants the comma before it.
    expect(await news(page)).toMatch(/, connected$/);
  } finally {
    await agent.stop();
  }
});

// RFC 6238's SHA-1 test key as the base32 text a site shows.
const KEY_TEXT = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

test('setting up a vault, adding an account and locking keep the focus on a control, and a new code is announced', async () => {
  const { page, agent } = await pairedDeck([], {
    // The code's period is run forward by the page's clock, not waited for.
    beforeDeck: (opened) => opened.clock.install(),
  });
  /** Enter on the control named `name`, then the focus on what `lands` wants, never the page. */
  const press = async (name: string, lands: (c: Focused) => boolean) => {
    // The name may be followed by a comma and more text, as with an account's row. Dialogs are not
    // ruled out, so this finds controls in sheets and on the screen alike, and `lands` decides
    // where the focus should go.
    await tabTo(page, (c) => c.name === name || c.name.startsWith(`${name}, `));
    await page.keyboard.press('Enter');
    return focusComesTo(page, lands);
  };

  const heading = (title: string) => (c: Focused) => c.role === 'heading' && c.name === title;
  const inDialog = (c: Focused) => c.inDialog;
  try {
    await tabTo(page, named('Settings'));
    await page.keyboard.press('Enter');
    await press('Set up', inDialog);
    await page
      .getByText("Kestrune couldn't hide this screen from screenshots and screen recording.")
      .waitFor();
    await press('Show anyway', inDialog);
    await press('Set up a new vault', heading('Your recovery phrase'));
    const shown = await page
      .getByLabel(/^Word \d+: [a-z]+$/)
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
    // The words are keyed "Word 3", the same text the check's fields carry as placeholder, so a
    // field's placeholder looks up its word: "Word 3: apple" gives "Word 3" and "apple".
    const words = new Map(
      shown.map((label) => {
        const [, n, word] = /^Word (\d+): ([a-z]+)$/.exec(label)!;
        return [`Word ${n}`, word!];
      }),
    );
    await press("I've written them down", heading('Check your phrase'));
    // With "Check words" still disabled, Tab from the last word goes round the dialog.
    const fields = page.getByRole('dialog').getByPlaceholder(/^Word \d+$/);
    const lastWord = (await fields.last().getAttribute('placeholder'))!;
    await tabTo(page, (c) => c.tag === 'input' && c.name === lastWord);
    const round: (Focused | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    // A stop where nothing has the focus is null and counts as outside the dialog too.
    expect(round.filter((c) => !c?.inDialog)).toEqual([]);
    const typed = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // Fields already filled are skipped by name, so the three rounds reach three different
      // fields, whichever words are asked for. This relies on a field's accessible name being its
      // placeholder.
      await tabTo(page, (c) => c.tag === 'input' && !typed.has(c.name));
      const placeholder = (await page.evaluate('document.activeElement.placeholder')) as string;
      typed.add(placeholder);
      await page.keyboard.type(words.get(placeholder)!);
    }
    await press('Check words', heading('Recovery phrase saved'));
    // The vault screen: its first control.
    await press('Done', (c) => !c.inDialog && c.role === 'button');
    await page.getByTestId('vault-screen').waitFor();

    await press('Add account', inDialog);
    await press('Show anyway', inDialog);
    await press('Type the key', inDialog);
    for (const [field, text] of [
      ['Name on the key', 'Example'],
      ['Account', 'me@example.com'],
      ['Key', KEY_TEXT],
    ]) {
      await tabTo(page, (c) => c.tag === 'input' && c.name === field);
      await page.keyboard.type(text!);
    }
    // The vault screen has an "Add account" control of its own, so the one in the dialog is asked
    // for.
    await tabTo(page, (c) => c.inDialog && c.name === 'Add account');
    await page.keyboard.press('Enter');
    await page.getByText('Type the key').waitFor({ state: 'detached' });
    await focusComesTo(page, (c) => c.role === 'button');

    // The account's code: the countdown is no live region, a new code is announced.
    await press('Example, me@example.com', inDialog);
    const caption = page.getByText(/^New code in \d+ s$/);
    await caption.waitFor();
    // `closest` starts at the caption itself, so null means that neither it nor anything around it
    // is a live region; otherwise the countdown could be read out as it changes.
    expect(await caption.evaluate((node) => node.closest('[aria-live]') === null)).toBe(true);
    // One second more than the usual 30-second step of such codes, so a change is crossed wherever
    // the countdown stands: with 5 s left, the page ends 26 s into the next code.
    await page.clock.fastForward(31_000);
    // The digits are announced with a space before each, as in "Code 1 2 3 4 5 6", and there must
    // be six.
    await page.waitForFunction(() =>
      /^Code( \d){6}$/.test(
        document.querySelector('[data-testid="spoken-news"]')?.textContent ?? '',
      ),
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('account-sheet-close').waitFor({ state: 'detached' });
    await focusComesTo(page, (c) => !c.inDialog && c.role === 'button');

    // Locking and then leaving the vault each take away the control that was pressed, so each step
    // checks that the focus lands on another button outside any dialog.
    await press('Lock now', (c) => !c.inDialog && c.role === 'button');
    await press('Back to the deck', (c) => !c.inDialog && c.role === 'button');
    await page.getByTestId('vault-screen').waitFor({ state: 'detached' });
  } finally {
    await agent.stop();
  }
});
