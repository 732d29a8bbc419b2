/** Entry of `kestrune.cjs`, the `kestrune` command: `kestrune env ...`, exiting with its code. */
import { ENV_USAGE, runEnvCli } from './envCli';

/** Runs `kestrune ARGS`; resolves with the exit code. */
export async function runKestrune(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'env') return runEnvCli(argv.slice(1));
  if (argv[0] === '--version') {
    process.stdout.write('kestrune (env commands of Kestrune Agent)\n');
    return 0;
  }
  process.stderr.write(`${argv.length > 0 ? `Unknown command "${argv[0]}".\n\n` : ''}${ENV_USAGE}`);
  return argv[0] === '--help' || argv[0] === '-h' ? 0 : 2;
}

void runKestrune(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
