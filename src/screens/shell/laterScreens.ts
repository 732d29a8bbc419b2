/**
 * Everything the shell draws besides the pair screen, gathered in one module so that the browser
 * build fetches it as one script (`screenSlots.web.ts`, `hostSlot.web.ts`): screens fetched apart
 * would put the code they share in a script that the page loads at start. The device adapters
 * the first screen does without come first, so that these screens find them wired.
 */
export { laterDevice } from '../../platform/laterDevice';
export { DeckScreen } from '../deck/DeckScreen';
export { EnvHostSheets } from '../env/EnvHostSheets';
export { AddAccountSheet } from '../vault/flows/AddAccountSheet';
export { ApproveDialog } from '../vault/sheets/ApproveDialog';
export { JoinFlow } from '../vault/flows/JoinFlow';
export { RecoverySetup } from '../vault/flows/RecoverySetup';
export { RestoreFlow } from '../vault/flows/RestoreFlow';
export { VaultIntro } from '../vault/flows/VaultIntro';
export { VaultScreen } from '../vault/VaultScreen';
export { AuthHost } from './AuthHost';
