/**
 * The words the command lines share: how the person ran the agent (for the hints that name it),
 * and a refused option in one sentence of our own rather than the argument parser's text.
 */
import path from 'node:path';

/**
 * The command that runs the agent, as the person started this program: "kestrune-agent" when it
 * was run by its name from the PATH (or npx), "node kestrune-agent.cjs" when run as a file.
 */
export function agentCommand(script: string | undefined = process.argv[1]): string {
  const name = path.basename(script ?? '');
  return /^kestrune(-agent)?$/.test(name) ? 'kestrune-agent' : 'node kestrune-agent.cjs';
}

/** The option a parser error names: its long form when it gives both ("-h, --help"). */
function optionOf(message: string): string {
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
  return /--[\w-]+/.exec(quoted)?.[0] ?? quoted.split(/[\s,]/)[0] ?? quoted;
}

/**
 * A refusal of the argument parser as one sentence: `program` is how the sentence names the
 * command ("kestrune env"). Gives undefined for an error that is not the parser's.
 */
export function optionProblem(error: unknown, program: string): string | undefined {
  const { code, message } = error as { code?: string; message?: string };
  const text = String(message ?? '');
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `${program} has no option ${optionOf(text)}.`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      const option = optionOf(text);
      if (/does not take an argument/.test(text)) return `${option} takes no value.`;
      if (/ambiguous/.test(text)) {
        return `${option} needs a value: write ${option}=VALUE for one that starts with "-".`;
      }
      return `${option} needs a value.`;
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `${program} takes only options, not "${/'([^']*)'/.exec(text)?.[1] ?? ''}".`;
    default:
      return undefined;
  }
}
