/**
 * Steps of the browser build driven in Chromium, shared by the end-to-end tests and the benches:
 * pairing by PIN through the address sheet, saving keys into the deck as the app keeps it, and
 * walking a new vault's phrase steps.
 */
import type { Page } from 'playwright-core';

/** Polls until the condition holds. */
export async function waitUntil(condition: () => boolean, timeoutMs = 20000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Pairs the page with the agent on 127.0.0.1:`port` through the address sheet and the keypad. */
export async function pairByPin(page: Page, port: number, pin: () => Promise<string>) {
  await page.getByText("Browsers can't search the network.", { exact: false }).waitFor();
  await page.getByText('Enter address').first().click();
  await page.getByRole('textbox', { name: 'Address' }).fill(`127.0.0.1:${port}`);
  await page.getByText('Find computer').click();
  const digits = await pin();
  await page.getByTestId('pin-key-0').waitFor();
  for (const digit of digits) await page.getByTestId(`pin-key-${digit}`).click();
}

/** A command key of the deck model. */
export function commandKey(id: string, label: string, command: string): object {
  return {
    id,
    label,
    icon: { kind: 'none' },
    color: 'a',
    action: { type: 'command', command, mode: 'background' },
  };
}

/**
 * Puts keys on the first page of the saved deck, as an edited deck would be saved, and reloads
 * the page so that the app reads them back.
 */
export async function saveKeys(page: Page, keys: object[]): Promise<void> {
  await page.evaluate(`(() => {
    const record = JSON.parse(localStorage.getItem('kestrune-v1'));
    const deck = record.state.decks[record.state.activeId];
    const keys = ${JSON.stringify(keys)};
    deck.pages[0].slots.splice(0, keys.length, ...keys);
    localStorage.setItem('kestrune-v1', JSON.stringify(record));
  })()`);
  await page.reload({ waitUntil: 'load' });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A browser can't keep a page out of screenshots, so each secret sheet asks first. */
export async function showAnyway(page: Page): Promise<void> {
  await page
    .getByText("Kestrune couldn't hide this screen from screenshots and screen recording.")
    .waitFor();
  await button(page, 'Show anyway').click();
}

/**
 * From the vault's introduction (the "Set up" of the deck's vault places): a new vault, its
 * phrase shown and checked, which also gives this device its keys; ends on the vault screen.
 */
export async function walkNewVault(page: Page): Promise<string[]> {
  await page.getByText('Two-factor codes on your deck').waitFor();
  await showAnyway(page);
  await button(page, 'Set up a new vault').click();
  await page.getByText('Your recovery phrase').waitFor();
  await page.getByText('Step 2 of 3').waitFor();
  // A browser cannot keep the words out of screenshots, so the note does not claim it.
  await page.getByText("Kestrune can't show these again or reset them.", { exact: true }).waitFor();
  const shown = await page
    .getByLabel(/^Word \d+: [a-z]+$/)
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  const words = new Map(
    shown.map((label) => {
      const [, n, word] = /^Word (\d+): ([a-z]+)$/.exec(label)!;
      return [Number(n), word!];
    }),
  );
  expect(words.size).toBe(12);

  await button(page, "I've written them down").click();
  await page.getByText('Step 3 of 3').waitFor();
  const fields = page.getByPlaceholder(/^Word \d+$/);
  await fields.first().waitFor();
  expect(await fields.count()).toBe(3);
  for (const field of await fields.all()) {
    const n = Number((await field.getAttribute('placeholder'))!.slice(5));
    await field.fill(words.get(n)!);
  }
  await button(page, 'Check words').click();
  await page.getByText('Recovery phrase saved').waitFor();
  await button(page, 'Done').click();
  await page.getByTestId('vault-screen').waitFor();
  return [...words.keys()].sort((a, b) => a - b).map((n) => words.get(n)!);
}
