/** Entry of `kestrune.cjs`, the `kestrune` command: `kestrune env ...`, exiting with its code. */
import { outliveClosedOutput } from '../log';
import { AGENT_VERSION } from '../version';
import { ENV_USAGE, type EnvCliOutput, runEnvCli } from './envCli';

const stdio: EnvCliOutput = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

/** Runs `kestrune ARGS`; resolves with the exit code. */
export async function runKestrune(
  argv: readonly string[],
  io: EnvCliOutput = stdio,
): Promise<number> {
  const first = argv[0];
  if (first === 'env') return runEnvCli(argv.slice(1), { io });
  if (first === '--version' || first === '-v' || first === 'version') {
    io.out(`${AGENT_VERSION}\n`);
    return 0;
  }
  if (first === '--help' || first === '-h' || first === 'help') {
    io.out(ENV_USAGE);
    return 0;
  }
  io.err(`${first === undefined ? '' : `Unknown command "${first}".\n\n`}${ENV_USAGE}`);
  return 2;
}

outliveClosedOutput();
void runKestrune(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
