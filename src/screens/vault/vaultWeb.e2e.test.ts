// Adding an account in a real browser: the web export with the vault preview over the app's vault
// engine, in headless Chromium; the code it shows is checked against RFC 6238 worked out here.
import { createHmac } from 'node:crypto';
import { type Page } from 'playwright-core';

import { openPreviewForTests } from '../../../testing/webExport';

jest.setTimeout(240_000);

let page: Page;
let problems: string[];

openPreviewForTests('vault', 'Vault open', (opened) => ({ page, problems } = opened), {
  viewport: { width: 390, height: 844 },
});

// RFC 6238's SHA-1 key, "12345678901234567890", and its eight-digit codes.
const KEY = Buffer.from('12345678901234567890');
/**
 * The same key in the form a user types: 20 bytes are 160 bits, which make 32 base32 characters of
 * 5 bits each, with no padding.
 */
const KEY_BASE32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * Works the code out without the app's engine, so that a mistake there can't also hide in the
 * expected value. The counter is the number of whole 30-second steps since the epoch: 59,000 ms
 * gives 1, and 60,000 ms gives 2.
 */
function totp(timeMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 1000 / 30)));
  const mac = createHmac('sha1', KEY).update(counter).digest();
  // The last byte's low four bits give an offset from 0 to 15, so the four bytes read end at index
  // 18 at most, inside the 20-byte digest.
  const at = mac[mac.length - 1]! & 0xf;
  const value = mac.readUInt32BE(at) & 0x7fffffff;
  // The padding keeps leading zeros, which the remainder drops.
  return String(value % 10 ** 8).padStart(8, '0');
}

test('a typed key becomes an account whose live code is the RFC 6238 code of the second', async () => {
  await page.getByRole('button', { name: 'Add account' }).click();
  // A browser can't keep the key out of screenshots, and says so first.
  await page.getByRole('button', { name: 'Show anyway' }).click();
  await page.getByRole('button', { name: 'Type the key' }).click();
  await page.getByRole('textbox', { name: 'Name on the key' }).fill('Example');
  await page.getByRole('textbox', { name: 'Account', exact: true }).fill('alice@example.com');
  await page.getByRole('textbox', { name: 'Key', exact: true }).fill(KEY_BASE32);
  await page.getByRole('button', { name: 'Advanced' }).click();
  // Has to match `totp` above, which makes eight digits.
  await page.getByRole('radio', { name: '8 digits' }).click();
  await page.getByText('8 digits, new code every 30 s').waitFor();
  await page.getByTestId('add-account-body').getByRole('button', { name: 'Add account' }).click();
  await page.getByText('Added Example').waitFor();

  await page.getByRole('button', { name: 'Example, alice@example.com' }).click();
  // Matches the label `LiveCode` gives a shown code; its "No code" label doesn't start this way.
  const code = page.locator('[aria-label^="Code "]');
  await code.waitFor();
  const before = Date.now();
  const shown = (await code.textContent())!.replace(' ', '');
  const after = Date.now();
  // The 30-second step may turn between the two clock readings, so the code of either moment is
  // accepted.
  expect([totp(before), totp(after)]).toContain(shown);
  expect(problems).toEqual([]);
});

test.each([
  [390, 844],
  [744, 1133],
  [1366, 1024],
])(
  'at %i × %i the code is drawn inside the window, and it stays the current one',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    const code = page.locator('[aria-label^="Code "]');
    // Longer than the one-second refresh, so the code is read after at least one more tick.
    await page.waitForTimeout(1200);
    const box = (await code.boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    const before = Date.now();
    const shown = (await code.textContent())!.replace(' ', '');
    // The display may be up to a second behind, so the code of one second earlier counts too.
    expect([totp(before - 1000), totp(before), totp(Date.now())]).toContain(shown);
    expect(problems).toEqual([]);
  },
);
