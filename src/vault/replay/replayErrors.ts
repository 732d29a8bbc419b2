/** The two refusals of the replay; each message is a lower-case clause that becomes an entry's reason. */

/** A membership rule refused an entry. */
export class RuleError extends Error {
  constructor(clause: string) {
    super(clause);
    this.name = 'RuleError';
  }
}

/** An apply handler (rename, account change) refused an entry. */
export class ApplyError extends Error {
  constructor(clause: string) {
    super(clause);
    this.name = 'ApplyError';
  }
}
