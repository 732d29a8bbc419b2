// Which store the env hook serves is fixed by the build switches when its module loads: the
// engine in a plain build, the demo store in a demo build, and the screenshot store over both.
function loadUseEnv(mockVault: boolean, shots: boolean) {
  let hook: unknown;
  jest.isolateModules(() => {
    jest.doMock('../../../vault/engine/session/vaultFeatures', () => ({
      vaultFeatures: { multiDevice: false },
      isMockVault: mockVault,
    }));
    jest.doMock('./envShots', () => ({ ENV_SHOTS: shots }));
    /* eslint-disable @typescript-eslint/no-require-imports -- each load must see its own switches */
    hook = {
      useEnv: require('../useEnv').useEnv,
      engine: require('../useEngineEnv').useEngineEnv,
      demo: require('./useMockEnvApi').useMockEnvApi,
      shots: require('./useShotsEnv').useShotsEnv,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return hook as Record<'useEnv' | 'engine' | 'demo' | 'shots', () => unknown>;
}

test.each([
  [false, false, 'engine'],
  [true, false, 'demo'],
  [false, true, 'shots'],
  [true, true, 'shots'],
] as const)('isMockVault %s, screenshots %s: the %s variant', (mockVault, shots, variant) => {
  const hooks = loadUseEnv(mockVault, shots);
  expect(hooks.useEnv).toBe(hooks[variant]);
});
