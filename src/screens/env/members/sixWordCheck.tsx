/**
 * The six-word check: word by word, the user picks which of three words the other person read
 * out. One wrong pick stops the check and allows one fresh start; a second ends it for good.
 * Deals live for the app's life, so closing and reopening a sheet keeps the choices and misses.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../../deck/haptics';
import { GhostButton } from '../../../ui/controls/buttons';
import { Notice } from '../../../ui/controls/Notice';
import { Text } from '../../../ui/type/Text';
import { wordChoices, wordStepQuestion } from '../request/envRequestWording';
import { LAST_TRY, WORD_COUNT, WORD_MISMATCH } from '../envWording';
import { securePick } from '../sets/securePick';

/** Wrong picks that end a check. */
export const WORD_TRIES = 2;

/** The choices of one check and how it went so far. */
export interface WordDeal {
  steps: string[][];
  misses: number;
  stopped: boolean;
}

/** What the check hook gives its sheet. */
export interface SixWordCheck {
  view: ReactNode;
  matched: boolean;
  wrong: boolean;
  ended: boolean;
}

const deals = new Map<string, WordDeal>();

/** The deal for this check id and words, made once and then kept. */
export function dealFor(id: string, words: readonly string[]): { dealId: string; deal: WordDeal } {
  const dealId = `${id}\n${words.join(' ')}`;
  let deal = deals.get(dealId);
  if (deal === undefined) {
    const steps: string[][] = [];
    for (let i = 0; i < WORD_COUNT; i += 1) steps.push(wordChoices(words, i, wordlist, securePick));
    deal = { steps, misses: 0, stopped: false };
    deals.set(dealId, deal);
  }
  return { dealId, deal };
}

/** A wrong pick: the deal stops and counts a miss. */
function missDeal(dealId: string): void {
  const deal = deals.get(dealId);
  if (deal === undefined) return;
  deal.stopped = true;
  deal.misses += 1;
}

/** "Try again": the deal goes on, its miss still counted. */
function resumeDeal(dealId: string): void {
  const deal = deals.get(dealId);
  if (deal !== undefined) deal.stopped = false;
}

interface Progress {
  dealId: string | null;
  index: number;
  wrongWord: string;
}

export function useSixWordCheck(
  words: readonly string[] | null | undefined,
  label: string,
  id: string,
  options?: { mismatchText?: string },
): SixWordCheck {
  const [progress, setProgress] = useState<Progress>({ dealId: null, index: 0, wrongWord: '' });
  // A check draws its deal's misses straight from the kept record; a render is asked for by hand.
  const [, redraw] = useState(0);
  const found = words ? dealFor(id, words) : null;
  let current = progress;
  if (found !== null && progress.dealId !== found.dealId) {
    current = { dealId: found.dealId, index: 0, wrongWord: '' };
    setProgress(current);
  }
  if (found === null || !words) return { view: null, matched: true, wrong: false, ended: false };
  const { deal, dealId } = found;
  if (deal.misses >= WORD_TRIES) return { view: null, matched: false, wrong: false, ended: true };
  const matched = current.index >= WORD_COUNT;
  const stopped = deal.stopped;
  if (matched)
    return {
      view: (
        <Notice tone="ok" icon="check">
          {`All ${WORD_COUNT} words match.`}
        </Notice>
      ),
      matched: true,
      wrong: false,
      ended: false,
    };

  const pick = (choice: string) => {
    if (stopped) return;
    if (choice === words[current.index]) {
      haptics.tick();
      setProgress({ ...current, index: current.index + 1, wrongWord: '' });
      return;
    }
    haptics.error();
    missDeal(dealId);
    setProgress({ ...current, wrongWord: choice });
    redraw((n) => n + 1);
  };
  const again = () => {
    resumeDeal(dealId);
    setProgress({ ...current, index: 0, wrongWord: '' });
  };
  const question = wordStepQuestion(current.index, label);
  const view = (
    <View style={styles.column}>
      <Text weight="semibold">{question}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={question} style={styles.choices}>
        {deal.steps[current.index]!.map((choice) =>
          choice === current.wrongWord ? (
            <GhostButton key={choice} label={choice} icon="close" danger small />
          ) : (
            <GhostButton
              key={choice}
              label={choice}
              small
              disabled={stopped}
              onPress={() => pick(choice)}
            />
          ),
        )}
      </View>
      {stopped && (
        <>
          <Notice tone="danger">{`${options?.mismatchText ?? WORD_MISMATCH} ${LAST_TRY}`}</Notice>
          <GhostButton label="Try again" icon="reload" onPress={again} />
        </>
      )}
    </View>
  );
  return { view, matched: false, wrong: stopped, ended: false };
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
