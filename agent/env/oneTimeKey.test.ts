/*
 * Checks that `oneTimeKey` and `newEnvTransferKey` give equal key pairs when each draws from an
 * identically seeded random source.
 */
import { newEnvTransferKey } from '../../src/env/format/envRelease';
import { seededRandom } from '../../testing/vaultFixtures';
import { oneTimeKey } from './oneTimeKey';

test.each(['a', 'b', 'c'])('the one-time key of seed %s is the env format transfer key', (seed) => {
  expect(oneTimeKey(seededRandom(seed))).toEqual(newEnvTransferKey(seededRandom(seed)));
});
