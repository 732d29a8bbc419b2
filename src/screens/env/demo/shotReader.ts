/**
 * Takes shot descriptions for store pictures from the script that takes them: it serves the next
 * shot on the phone's loopback address, and the app applies each new shot once. Any app on a
 * phone can listen on loopback, so this file is bundled only into the screenshot build (the Metro
 * config leaves it out of every other) and what it reads is checked field by field.
 */
import type { EndedEnvRequest } from '../../../env/engine/envEngineTypes';
import type { OwnJoinView } from '../../../env/engine/envSnapshot';
import { clampedTimer, type ClampedTimer } from '../../../records/clampedTimer';
import { applyShot, type EnvShot } from './applyShot';
import type { MockRequestKind } from './mockEnvEvents';

/** Where the picture script serves the shot: `{"index": n, "shot": {...}}`. */
export const SHOT_URL = 'http://127.0.0.1:8799/shot.json';
const POLL_MS = 1000;
const TEXT_MAX = 200;

const FLAGS = [
  'noName',
  'vault',
  'addMember',
  'becomeOwner',
  'oldKey',
  'removed',
  'takeOver',
  'confirm',
  'ownJoin',
  'ownerWords',
  'locked',
] as const;
const TEXTS = ['scenario', 'set', 'variable', 'oldKeyResult', 'review'] as const;
const KINDS: readonly MockRequestKind[] = ['run', 'pull', 'push', 'create', 'join-keys', 'problem'];
const ENDS: readonly EndedEnvRequest['reason'][] = ['answered', 'expired', 'cancelled'];
const STAGES: readonly OwnJoinView['stage'][] = ['waiting', 'compare', 'done', 'failed', 'expired'];

const oneOf = <T extends string>(choices: readonly T[], value: unknown): T | undefined =>
  choices.find((choice) => choice === value);

/** The served body as a numbered shot, or null when it isn't one; unknown fields are dropped. */
export function readShot(body: unknown): { index: number; shot: EnvShot } | null {
  if (typeof body !== 'object' || body === null) return null;
  const { index, shot: raw } = body as { index?: unknown; shot?: unknown };
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const fields = raw as Record<string, unknown>;
  const shot: EnvShot = {};
  for (const flag of FLAGS) if (typeof fields[flag] === 'boolean') shot[flag] = fields[flag];
  for (const text of TEXTS) {
    const value = fields[text];
    if (typeof value === 'string' && value.length <= TEXT_MAX) shot[text] = value;
  }
  const request = oneOf(KINDS, fields.request);
  if (request !== undefined) shot.request = request;
  const end = oneOf(ENDS, fields.end);
  if (end !== undefined) shot.end = end;
  const join = oneOf(STAGES, fields.join);
  if (join !== undefined) shot.join = join;
  return { index, shot };
}

let lastShot = -1;

/** Fetches the served shot once and applies it when its number is not the last one applied. */
export async function takeShot(url: string = SHOT_URL): Promise<boolean> {
  let body: unknown;
  try {
    const response = await fetch(url);
    if (!response.ok) return false;
    body = await response.json();
  } catch {
    // No picture script listening, or not a JSON answer: the next poll asks again.
    return false;
  }
  const read = readShot(body);
  if (read === null || read.index === lastShot) return false;
  lastShot = read.index;
  applyShot(read.shot);
  return true;
}

let holds = 0;
let poll: ClampedTimer | null = null;

/**
 * Polls the endpoint while at least one holder holds the reader; gives the release. One fetch at
 * a time: a slow answer is never overtaken by the next poll.
 */
export function holdShotReader(url: string = SHOT_URL, everyMs: number = POLL_MS): () => void {
  holds += 1;
  if (holds === 1) {
    let busy = false;
    poll = clampedTimer(
      () => {
        if (busy) return;
        busy = true;
        void takeShot(url).finally(() => (busy = false));
      },
      everyMs,
      { repeat: true },
    );
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) {
      poll?.cancel();
      poll = null;
    }
  };
}
