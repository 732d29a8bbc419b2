/*
 * Checks how the CI variable and a missing tool decide between `test` and `test.skip`, and that a
 * skip warns once with its reason. Each case sets CI and silences console.warn, and the afterEach
 * hook restores both.
 */
import { testUnless, testWithTools, underCi } from './neededTools';

const saved = process.env.CI;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", which `underCi`
  // would take for a CI run, so an unset CI is deleted.
  if (saved === undefined) delete process.env.CI;
  else process.env.CI = saved;
  jest.restoreAllMocks();
});

test.each([
  [undefined, null, 'runs'],
  [undefined, 'no Xvfb', 'skips'],
  ['', 'no Xvfb', 'skips'],
  ['false', 'no Xvfb', 'skips'],
  ['0', 'no Xvfb', 'skips'],
  ['true', 'no Xvfb', 'runs'],
  ['1', 'no Xvfb', 'runs'],
  ['true', null, 'runs'],
])('CI=%p with %p missing: the suite %s', (ci, missing, outcome) => {
  if (ci === undefined) delete process.env.CI;
  else process.env.CI = ci;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(testWithTools(missing) === test ? 'runs' : 'skips').toBe(outcome);
  expect(warn.mock.calls).toEqual(outcome === 'skips' ? [[`Skipped: ${missing}`]] : []);
  expect(underCi()).toBe(ci === 'true' || ci === '1');
});

test.each([
  [undefined, 'runs as root'],
  ['1', 'runs as root'],
])('CI=%p: a test that cannot run here is skipped with its reason, also under CI', (ci, reason) => {
  if (ci === undefined) delete process.env.CI;
  else process.env.CI = ci;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(testUnless(reason)).toBe(test.skip);
  // A null reason must not warn: the list below holds just the skip's call.
  expect(testUnless(null)).toBe(test);
  expect(warn.mock.calls).toEqual([[`Skipped: ${reason}`]]);
});
