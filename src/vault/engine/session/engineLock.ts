/** Opening and closing the vault: unlock routes, the recovery-phrase unlock, app lock and the auto-lock. */
import type { AppStateStatus } from '../../../platform/appState';
import { clampedTimer } from '../../../records/clampedTimer';
import { confirmOwner, deviceAuth } from './deviceAuth';
import {
  AWAY_LOCK_MS,
  NO_VAULT_YET,
  NOT_THIS_PHRASE,
  UNLOCK_FIRST,
  UNLOCK_PROMPT,
} from './engineConstants';
import { engineDeps } from './engineDeps';
import { laterFlows } from './laterFlows';
import { phraseKeys } from '../phrase/phraseKeys';
import { appLockChange, unlockGate, unlockRoute } from './lockRules';
import { phraseChangeRecoveryId } from '../sync/engineSync';
import { zeroSession } from './engineSession';
import type { EngineState, VaultSession } from './engineState';

const auth = () => deviceAuth(engineDeps.auth());

/** Opens the vault, asking the owner when app lock is on. */
export async function unlock(engine: EngineState): Promise<void> {
  if (engine.session !== null) {
    engine.touch();
    return;
  }
  if (engine.prefs.vaultId === null) throw new Error(NO_VAULT_YET);
  const route = unlockRoute(engine.prefs.appLock, await auth());
  engine.setLockBlocked(route.kind === 'phrase' ? route.message : null);
  if (route.kind === 'phrase') throw new Error(route.message);
  if (route.kind === 'device') await confirmOwner(UNLOCK_PROMPT, engineDeps.auth());
  await engine.openSession();
  engine.syncSoon();
}

/** Opens the vault with the 12 recovery words, without the owner prompt and without a sync. */
export async function unlockWithPhrase(
  engine: EngineState,
  words: string | readonly string[],
): Promise<void> {
  if (engine.session !== null) {
    engine.touch();
    return;
  }
  const vaultId = engine.prefs.vaultId;
  const state = engine.state;
  if (vaultId === null || state === null) throw new Error(NO_VAULT_YET);
  const keys = phraseKeys(words, vaultId);
  try {
    const accepted = new Set<string>();
    if (state.recovery !== null) accepted.add(state.recovery.deviceId);
    const stored = await laterFlows.storedPhraseChange(engine);
    if (stored !== null) {
      const installs = phraseChangeRecoveryId(stored);
      if (installs !== null) accepted.add(installs);
      if (engine.phrasePending) accepted.add(stored.recoveryId);
    }
    if (!accepted.has(keys.deviceId)) throw new Error(NOT_THIS_PHRASE);
  } finally {
    keys.edSecret.fill(0);
    keys.xSecret.fill(0);
  }
  await engine.openSession();
  engine.setLockBlocked(null);
}

/** The owner check before an action app lock guards; with app lock off a locked vault stays locked. */
export async function requireUnlock(engine: EngineState, prompt: string): Promise<void> {
  const gate = unlockGate({
    hasVault: engine.prefs.vaultId !== null,
    appLock: engine.prefs.appLock,
    open: engine.session !== null,
    auth: await auth(),
  });
  if (gate.kind === 'refuse') throw new Error(gate.message);
  if (gate.kind === 'prompt') {
    await confirmOwner(prompt, engineDeps.auth());
    await engine.openSession();
    engine.syncSoon();
    return;
  }
  if (engine.session !== null) engine.touch();
}

/** Closes the vault at once and zero-fills every secret the session held. */
export function lock(engine: EngineState): void {
  const session = engine.session;
  engine.session = null;
  engine.lockAt = null;
  engine.lockTimer?.cancel();
  engine.lockTimer = null;
  if (session !== null) zeroSession(session);
  engine.publish();
  // An unlock with the words cleared the block; the locked screen must offer them again at once.
  if (session !== null) engine.checkLockRoute().catch(() => undefined);
}

/** Restarts the auto-lock of an open vault. */
export function touch(engine: EngineState): void {
  if (engine.session === null) return;
  engine.lockTimer?.cancel();
  const ms = engine.prefs.autoLockMs;
  engine.lockAt = engineDeps.now() + ms;
  engine.lockTimer = clampedTimer(() => engine.lock(), ms);
  engine.publish();
}

/**
 * Sets the auto-lock time and restarts the timer once it is saved. A failed save keeps the old
 * time and fails with the save's sentence, so the screen can say the setting did not change.
 */
export async function setAutoLock(engine: EngineState, ms: number): Promise<void> {
  await engine.setPrefs({ autoLockMs: ms });
  engine.touch();
}

/** Turns app lock on or off after the owner check its rule asks for. */
export async function setAppLock(engine: EngineState, on: boolean): Promise<void> {
  const current = engine.prefs.appLock;
  if (on === current) return;
  const change = appLockChange({ on, current, auth: await auth(), open: engine.session !== null });
  if (change.kind === 'nothing') return;
  if (change.kind === 'refuse') throw new Error(change.message);
  if (change.kind === 'prompt') {
    await confirmOwner(on ? 'Turn on app lock' : 'Turn off app lock', engineDeps.auth());
  }
  await engine.setPrefs({ appLock: on });
  if (!on) engine.setLockBlocked(null);
}

/** The app went to the background or came back: lock after a long absence, then sync. */
export function onAppState(engine: EngineState, state: AppStateStatus): void {
  const now = engineDeps.now();
  if (state === 'background') {
    engine.backgroundedAt = now;
    return;
  }
  if (state !== 'active' || engine.backgroundedAt === null) return;
  const away = now - engine.backgroundedAt;
  engine.backgroundedAt = null;
  if (away >= AWAY_LOCK_MS || (engine.lockAt !== null && now >= engine.lockAt)) engine.lock();
  engine.checkLockRoute().catch(() => undefined);
  engine.syncSoon();
}

/** Works out again whether the vault can only be opened with the recovery phrase. */
export async function checkLockRoute(engine: EngineState): Promise<void> {
  if (!engine.prefs.appLock || engine.session !== null) {
    engine.setLockBlocked(null);
    return;
  }
  const route = unlockRoute(true, await auth());
  engine.setLockBlocked(route.kind === 'phrase' ? route.message : null);
}

/** Stores the app-lock block and publishes when it changed. */
export function setLockBlocked(engine: EngineState, text: string | null): void {
  if (engine.lockBlocked === text) return;
  engine.lockBlocked = text;
  engine.publish();
}

/** Unlocks when locked, then gives the session. */
export async function ensureOpen(engine: EngineState): Promise<VaultSession> {
  if (engine.session === null) await engine.unlock();
  return engine.requireOpen();
}

/** The open session, or the failure that the vault is locked. */
export function requireOpen(engine: EngineState): VaultSession {
  if (engine.session === null) throw new Error(UNLOCK_FIRST);
  return engine.session;
}
