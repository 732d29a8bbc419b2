/**
 * The two steps after every new recovery phrase: show the 12 words, then ask three of them back
 * before the engine counts the phrase as saved. The words live only in the caller's `made` value
 * and in this hook's state, both gone when the sheet unmounts.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { LinkButton, PrimaryButton } from '../../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../../ui/sheets/ConfirmSheet';
import { plainError } from '../../../ui/sheets/flowHelpers';
import type { FlowView } from '../../../ui/sheets/FlowSheet';
import { Notice } from '../../../ui/controls/Notice';
import { PhraseWords } from '../../../ui/phrase/PhraseWords';
import {
  CHECK_COUNT,
  describePositions,
  normalizeWord,
  pickCheckPositions,
  suggestWords,
} from '../../../ui/phrase/phraseWords';
import { CAN_BLOCK_SCREEN_CAPTURE } from '../../../ui/sheets/secureCapture';
import { Suggestions } from '../../../ui/controls/Suggestions';
import { Text } from '../../../ui/type/Text';
import { WordField } from '../../../ui/phrase/WordField';
import type { NewPhrase } from '../../../vault/engine/view/vaultActions';
import { useVault } from '../../../vault/engine/view/useVault';
import { PHRASE_NOT_ON_COMPUTER } from '../vaultWording';

/** Where the show and check steps stand among a flow's steps. */
export interface PhraseStepNumbers {
  show: number;
  check: number;
  total: number;
}

/** Step 1 is the sheet that made the phrase. */
export const SINGLE_DEVICE_PHRASE_STEPS: PhraseStepNumbers = Object.freeze({
  show: 2,
  check: 3,
  total: 3,
});
/** The phrase is made by a button press without a step of its own. */
export const MULTI_DEVICE_PHRASE_STEPS: PhraseStepNumbers = Object.freeze({
  show: 1,
  check: 2,
  total: 2,
});

/** Where the phrase steps are. */
export type PhraseStage = 'show' | 'check' | 'pending' | 'saved';

const SAVE_FAILED = "The words were right, but saving that didn't work. Try again.";

/** The confirmation asked before a phrase that was never checked is given up. */
export const STOP_WITHOUT_SAVING = {
  title: 'Stop without saving the phrase?',
  message:
    "These 12 words can't be shown again. You can make a new phrase later from the vault screen.",
  confirmLabel: 'Stop',
} as const;

/** The notice on wrong answers, from their 0-based positions. */
export function wrongWordsText(flagged: readonly number[]): string {
  const verb = flagged.length === 1 ? "isn't" : "aren't";
  return `${describePositions(flagged, true)} ${verb} right. Check your paper, or look at the phrase again.`;
}

/** A ref that is false once the component has unmounted, for answers that come late. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** `usePhraseSteps`' arguments. */
export interface PhraseStepsOptions {
  /** The phrase just made, or none while the caller shows its own step. */
  made: NewPhrase | null;
  steps: PhraseStepNumbers;
  /** Ends the whole sheet without finishing. */
  onClose: () => void;
  /** Called by "Done" once the words were checked. */
  onDone: () => void;
}

/** The steps' view (none without a phrase) and the confirm sheet to mount beside the flow sheet. */
export interface PhraseSteps {
  view: FlowView | null;
  overlay: ReactElement;
}

/** Shows a new phrase, then checks three of its words and confirms it with the engine. */
export function usePhraseSteps({ made, steps, onClose, onDone }: PhraseStepsOptions): PhraseSteps {
  const { confirmRecoverySaved, endRecoveryFlow } = useVault();
  const [stage, setStage] = useState<PhraseStage>('show');
  const [positions] = useState(pickCheckPositions);
  const [answers, setAnswers] = useState<string[]>(() => positions.map(() => ''));
  const [focused, setFocused] = useState<number | null>(null);
  const [flagged, setFlagged] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const inputs = useRef<(TextInput | null)[]>([]);
  const mounted = useMountedRef();

  // A flow the user leaves unfinished is dropped; the engine ignores a token it already closed.
  const flow = made?.flow ?? null;
  useEffect(
    () => (flow === null ? undefined : () => endRecoveryFlow(flow)),
    [flow, endRecoveryFlow],
  );

  const overlay = <ConfirmSheet request={confirm} onClose={() => setConfirm(null)} />;
  if (made === null) return { view: null, overlay };

  const askToStop = () => setConfirm({ ...STOP_WITHOUT_SAVING, danger: true, onConfirm: onClose });

  const answer = (index: number, text: string) => {
    setAnswers((current) => current.map((old, i) => (i === index ? text : old)));
    const position = positions[index];
    setFlagged((current) => current.filter((p) => p !== position));
  };

  const check = async () => {
    const wrong = positions.filter((p, i) => normalizeWord(answers[i] ?? '') !== made.phrase[p]);
    setFlagged(wrong);
    if (wrong.length > 0) {
      haptics.error();
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { saved } = await confirmRecoverySaved(made.flow);
      if (!mounted.current) return;
      haptics.success();
      setStage(saved ? 'saved' : 'pending');
    } catch (failure) {
      if (!mounted.current) return;
      haptics.error();
      setError(plainError(failure, SAVE_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (stage === 'show') {
    const capture = CAN_BLOCK_SCREEN_CAPTURE ? ' Screenshots are blocked on this screen.' : '';
    return {
      overlay,
      view: {
        title: 'Your recovery phrase',
        subtitle: `Step ${steps.show} of ${steps.total}`,
        onClose: askToStop,
        body: (
          <View style={styles.stack}>
            <Text tone="dim">
              If every device is lost, these 12 words and a copy of the vault folder bring your
              codes back. Write them on paper and keep it somewhere safe.
            </Text>
            <PhraseWords words={made.phrase} />
            <Text variant="caption" tone="faint">
              {`Kestrune can't show these again or reset them.${capture}`}
            </Text>
          </View>
        ),
        footer: (
          <View style={styles.stack}>
            <PrimaryButton label="I've written them down" onPress={() => setStage('check')} />
            <Text variant="caption" tone="faint" center>
              {"Next, you'll type three of the words to check."}
            </Text>
          </View>
        ),
      },
    };
  }

  if (stage === 'check') {
    const filled = answers.every((text) => normalizeWord(text) !== '');
    const target = focused === null ? '' : (answers[focused] ?? '');
    const last = positions.length - 1;
    return {
      overlay,
      view: {
        title: 'Check your phrase',
        subtitle: `Step ${steps.check} of ${steps.total}`,
        onClose: askToStop,
        body: (
          <View style={styles.stack}>
            <Text tone="dim">{`Type these ${CHECK_COUNT} words from your paper.`}</Text>
            {positions.map((position, index) => (
              <WordField
                key={position}
                number={position + 1}
                flagged={flagged.includes(position)}
                placeholder={`Word ${position + 1}`}
                ref={(input) => {
                  inputs.current[index] = input;
                }}
                value={answers[index]}
                editable={!busy}
                onChangeText={(text) => answer(index, text)}
                onFocus={() => setFocused(index)}
                returnKeyType={index === last ? 'done' : 'next'}
                submitBehavior={index === last ? 'blurAndSubmit' : 'submit'}
                onSubmitEditing={() => {
                  if (index < last) inputs.current[index + 1]?.focus();
                }}
              />
            ))}
            {flagged.length > 0 && (
              <Notice tone="danger">
                <Text variant="label">{wrongWordsText(flagged)}</Text>
                <LinkButton label="Show the phrase again" onPress={() => setStage('show')} />
              </Notice>
            )}
            {error !== null && <Notice tone="danger">{error}</Notice>}
          </View>
        ),
        footer: (
          <View style={styles.stack}>
            <Suggestions
              words={suggestWords(target)}
              onPick={(word) => {
                if (focused !== null) answer(focused, word);
              }}
            />
            <PrimaryButton
              label="Check words"
              busy={busy}
              disabled={!filled}
              onPress={() => void check()}
            />
          </View>
        ),
      },
    };
  }

  const done = <PrimaryButton label="Done" onPress={onDone} />;
  if (stage === 'pending') {
    return {
      overlay,
      view: {
        title: 'Phrase checked',
        onClose: onDone,
        body: <Notice tone="warn">{PHRASE_NOT_ON_COMPUTER}</Notice>,
        footer: done,
      },
    };
  }
  return {
    overlay,
    view: {
      title: 'Recovery phrase saved',
      onClose: onDone,
      body: (
        <Notice tone="ok">
          Keep the paper somewhere safe, away from your devices. Anyone with these words and the
          vault folder can read your codes.
        </Notice>
      ),
      footer: done,
    },
  };
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
});
