/** The one error that carries a refused env set file's problem out of a reader, writer or builder. */
import type { EnvFileProblem } from '../../records/envFileProblem';

/** A set file that can't be read, written or changed, with the problem that says why. */
export class EnvFileRefused extends Error {
  readonly problem: EnvFileProblem;

  constructor(problem: EnvFileProblem) {
    super(`The env set file was refused: ${problem.kind}.`);
    this.name = 'EnvFileRefused';
    this.problem = problem;
  }
}
