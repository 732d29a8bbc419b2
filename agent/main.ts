/** Entry of `kestrune-agent.cjs`: runs the command line and exits with its code. */
import { runCli } from './cli';
import { outliveClosedOutput } from './log';

outliveClosedOutput();
// Started by a runner with an IPC channel (as `npm run local` starts it), the agent ends with
// that runner: the channel closes when the runner ends, however it ends (even killed outright),
// and the agent then stops as on a signal. The channel alone keeps nothing running.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
void runCli(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
