// Compares RequestErrors by what the user and the caller see of them.
import { RequestError } from '../src/link/requestError';

/** The code, words and origin of a RequestError; any other error is thrown again. */
export function summary(error: unknown) {
  if (!(error instanceof RequestError)) throw error;
  return {
    code: error.code,
    message: error.message,
    hint: error.hint,
    fromComputer: error.fromComputer,
  };
}

/** The summary of the RequestError that the promise rejects with. */
export async function rejection(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return summary(error);
  }
  throw new Error('expected a rejection');
}
