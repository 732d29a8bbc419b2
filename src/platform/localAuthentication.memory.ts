/** Local authentication for tests: a scripted device that answers each prompt from a queue. */
import type {
  AuthPrompt,
  AuthResult,
  EnrolledLevel,
  LocalAuthentication,
} from './localAuthentication';

/** Scripted local authentication. */
export class MemoryLocalAuthentication implements LocalAuthentication {
  hardware = true;
  enrolled = true;
  level: EnrolledLevel = 'biometric-strong';
  /** The system cannot answer the three questions. */
  failQueries = false;
  /** Answers for the next prompts, in order; once empty, every prompt succeeds. */
  readonly answers: AuthResult[] = [];
  /** Every prompt shown, in order. */
  readonly prompts: AuthPrompt[] = [];

  constructor(
    settings: Partial<Pick<MemoryLocalAuthentication, 'hardware' | 'enrolled' | 'level'>> = {},
  ) {
    Object.assign(this, settings);
  }

  /** Queues the error code of a prompt that fails. */
  failNext(error: string): this {
    this.answers.push({ success: false, error });
    return this;
  }

  async hasHardware(): Promise<boolean> {
    return this.answer(this.hardware);
  }

  async isEnrolled(): Promise<boolean> {
    return this.answer(this.enrolled);
  }

  async enrolledLevel(): Promise<EnrolledLevel> {
    return this.answer(this.level);
  }

  async authenticate(prompt: AuthPrompt): Promise<AuthResult> {
    this.prompts.push({ ...prompt });
    await Promise.resolve();
    return this.answers.shift() ?? { success: true };
  }

  private async answer<T>(value: T): Promise<T> {
    await Promise.resolve();
    if (this.failQueries) throw new Error('The system could not tell.');
    return value;
  }
}
