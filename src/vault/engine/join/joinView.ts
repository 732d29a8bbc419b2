/** What the vault screens see of joins: the join under way on this device and the requests it may answer. */

/** A join step as users see it. */
export type JoinStage = 'waiting' | 'compare' | 'done' | 'failed' | 'expired';

/** The join under way: this device joining ("new"), or answering another device ("approver"). */
export interface JoinView {
  role: 'new' | 'approver';
  requestId: string;
  /** The other device's name; null before the new device has a challenge. */
  peerName: string | null;
  /** The other device's key words, once known. */
  peerKeyWords?: string;
  /** The vault's name as the approver showed it (new device only). */
  vaultName?: string;
  /** The six-digit check code, once both sides have it. */
  code: string | null;
  stage: JoinStage;
  expiresAt: number;
  error?: string;
  stuck?: 'intercepted' | 'unapproved';
}

/** A live join request this device may answer. */
export interface IncomingJoinRequest {
  id: string;
  deviceName: string;
  keyWords: string;
  code: string | null;
  expiresAt: number;
}
