// Saved computers and link keys for the pairing screens' tests.
import type { Computer } from '../src/deck/model';
import { generateLinkKey } from '../src/link/linkKeys';
import { secureRandom } from '../src/platform/random';
import { toBase64Url } from '../src/records/base64';

/** A fresh agent link key, base64url as computers save it. */
export function newLinkKey(): string {
  return toBase64Url(generateLinkKey(secureRandom).public);
}

/** A saved computer "Studio Mac" on 192.168.1.20 with its own key, changed by `fields`. */
export function savedComputer(fields: Partial<Computer> = {}): Computer {
  return {
    agentId: 'agent-studio',
    name: 'Studio Mac',
    platform: 'macos',
    hosts: ['192.168.1.20'],
    port: 47474,
    linkKey: newLinkKey(),
    pairedAt: 1,
    ...fields,
  };
}
