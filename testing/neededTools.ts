// Suites that drive outside programs (a browser, an X server) run where those are installed.
// Elsewhere they show as skipped with the reason, never as passed; under CI, which installs the
// tools first (.ci/run), a missing one is a fault and the suite runs and fails with it.

/** Whether this run is a CI run. */
export function underCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci !== 'false';
}

/**
 * `test` for a suite whose tools are here (`missing` is null) or that runs under CI; otherwise
 * `test.skip`, with the reason written once to the console.
 */
export function testWithTools(missing: string | null): jest.It {
  if (missing === null || underCi()) return test;
  return testUnless(missing);
}

/**
 * `test` where a test can run (`reason` is null), otherwise `test.skip` with the reason written
 * once to the console, under CI too: for a test that no installed tool makes possible, such as
 * one that needs a file the user running the tests cannot read, which root always can.
 */
export function testUnless(reason: string | null): jest.It {
  if (reason === null) return test;
  console.warn(`Skipped: ${reason}`);
  return test.skip;
}
