/** The agent's vault service alone on a state folder, as tests and benches run it. */
import { type VaultServiceOptions, VaultService } from '../agent/vault/vaultService';

/** Starts the service with no folder watch, no sessions and nobody to unpair. */
export function startVaultService(
  stateDir: string,
  options: Partial<VaultServiceOptions> = {},
): Promise<VaultService> {
  return VaultService.start({
    stateDir,
    agentId: 'agent-1',
    agentName: 'Studio Mac',
    sessions: () => [],
    unpair: () => undefined,
    watch: false,
    ...options,
  });
}
