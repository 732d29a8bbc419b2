/** Entry of `kestrune-agent.cjs`: runs the command line and exits with its code. */
import { runCli } from './cli';
import { outliveClosedOutput } from './log';

outliveClosedOutput();
void runCli(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
