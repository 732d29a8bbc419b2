/** One test run of a key's action on the computer, with what came of it. */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { connection } from '../../../deck/connection';
import { haptics } from '../../../deck/haptics';
import type { KeyAction } from '../../../deck/model';
import { formatDuration } from '../../../deck/wording';
import type { RunResult } from '../../../link/agentMessages';
import { RequestError } from '../../../link/requestError';
import { GhostButton } from '../../../ui/controls/buttons';
import { Text } from '../../../ui/type/Text';
import { Well as SunkenWell } from '../../../ui/faces/Well';
import { useEnv, useOnline } from './editorEnv';
import { Notice } from './kit';

/** How many of the last output lines a result shows. */
export const RESULT_LINES = 12;

/** What a test run came to. */
export interface RunOutcome {
  /**
   * Drives the tone of the notice and the choice between the success and the error haptic. Success
   * and failure are the two ends of a run; the states before and during it are added by RunState.
   */
  phase: 'ok' | 'fail';
  title: string;
  detail?: string;
  output?: string;
}

/**
 * Used as the detail line of the failing outcomes, to point at the output drawn under the notice.
 */
const BELOW = 'The last lines of output are below.';

/** The outcome of a run result. */
export function describeResult(action: KeyAction, result: RunResult): RunOutcome {
  // Trailing blanks go first, so output ending in a line feed still shows twelve lines.
  const tail = (result.output ?? '').trimEnd().split('\n').slice(-RESULT_LINES).join('\n');
  // Splitting an empty string gives one empty line, so missing or blank output comes out as '' and
  // becomes undefined here. That keeps an empty output box from being drawn.
  const output = tail === '' ? undefined : tail;
  const background = action.type === 'command' && action.mode === 'background';
  const withOutput = output === undefined ? {} : { output };
  const duration = formatDuration(result.durationMs);
  if (background && result.exitCode === undefined) {
    // A background command always ends with an exit code unless the computer stopped it.
    return {
      phase: 'fail',
      title: `It was stopped after ${duration}`,
      ...(output === undefined ? {} : { detail: BELOW }),
      ...withOutput,
    };
  }
  // Any action other than a background command may come back with no exit code and still count as
  // a success. The missing code of a background command was handled above, so here `background`
  // implies exit code 0.
  if (result.exitCode === undefined || result.exitCode === 0) {
    return {
      phase: 'ok',
      title: background ? `It worked, in ${duration}` : 'It worked',
      ...(result.note === undefined ? {} : { detail: result.note }),
      ...withOutput,
    };
  }
  return {
    phase: 'fail',
    title: `It failed with exit code ${result.exitCode}`,
    detail: BELOW,
    ...withOutput,
  };
}

/**
 * The outcome joins the union directly, so `phase` alone tells whether there is a title to show.
 */
type RunState = { phase: 'idle' } | { phase: 'run' } | RunOutcome;

/** "Test on computer" with its hint and the last result. */
export function TryIt({ action, problem }: { action: KeyAction | null; problem: string | null }) {
  const { agentId, computerName, pageCwd } = useEnv();
  const online = useOnline(agentId);
  const [state, setState] = useState<RunState>({ phase: 'idle' });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React may run the cleanup and then the effect once more for
    // the same component, as Strict Mode does in development. Without this line the ref would stay
    // false and `run` would drop its results.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A changed action clears the last result, unless a run is under way.
  const [shownFor, setShownFor] = useState(action);
  // Compares by identity, so an equal but newly built action also clears the result. Setting state
  // during render makes React render again at once, before the old result is painted next to the
  // new action; updating `shownFor` first ends the repetition.
  if (shownFor !== action) {
    setShownFor(action);
    if (state.phase !== 'run' && state.phase !== 'idle') setState({ phase: 'idle' });
  }

  const running = state.phase === 'run';
  // The first reason that applies wins: no action, then an incomplete one, then an offline
  // computer. A non-null hint also disables the button.
  const hint = !action
    ? 'Choose what the key does first.'
    : problem
      ? 'Finish setting up the key to test it.'
      : !online
        ? `${computerName} is offline. Testing works again once it reconnects.`
        : null;

  // Holds the action of the render in which the button was pressed, so an edit made during the run
  // does not change how its result is described.
  const run = async () => {
    if (!action) return;
    // Disables the button until an outcome is stored, which keeps a second run from starting
    // meanwhile.
    setState({ phase: 'run' });
    let outcome: RunOutcome;
    try {
      // The await sits inside the try, so a rejected request becomes a failed outcome instead of
      // an unhandled rejection.
      outcome = describeResult(action, await connection.run(action, pageCwd));
    } catch (error) {
      outcome = {
        phase: 'fail',
        title: error instanceof Error && error.message !== '' ? error.message : 'It did not run.',
        ...(error instanceof RequestError && error.hint !== undefined
          ? { detail: error.hint }
          : {}),
      };
    }
    // Once the editor has closed, the result is dropped together with its haptic.
    if (!mounted.current) return;
    if (outcome.phase === 'ok') haptics.success();
    else haptics.error();
    setState(outcome);
  };

  return (
    <View style={styles.column}>
      <GhostButton
        icon="play"
        label={running ? 'Running…' : 'Test on computer'}
        disabled={hint !== null || running}
        onPress={() => void run()}
      />
      {hint !== null && !running && (
        <Text variant="caption" tone="faint">
          {hint}
        </Text>
      )}
      {(state.phase === 'ok' || state.phase === 'fail') && (
        <Animated.View
          entering={FadeIn.duration(200)}
          exiting={FadeOut.duration(150)}
          style={styles.column}
        >
          <Notice
            tone={state.phase}
            title={state.title}
            detail={state.detail}
            testID="try-result"
          />
          {state.output !== undefined && (
            <SunkenWell style={styles.output}>
              <ScrollView nestedScrollEnabled accessibilityLabel="Command output">
                <Text variant="mono" tone="dim" selectable style={styles.outputText}>
                  {state.output}
                </Text>
              </ScrollView>
            </SunkenWell>
          )}
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  output: { maxHeight: 200 },
  outputText: { padding: 12 },
});
