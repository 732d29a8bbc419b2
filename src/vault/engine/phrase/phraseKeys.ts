/** The recovery identity's keys from typed words, with the spelling check shown to people. */
import type { DeviceKeys } from '../../../records/deviceKeys';
import { recoveryKeysFromPhrase, unknownPhraseWords } from '../../../records/recoveryPhrase';

/** The refusal of typed words that are not on the recovery word list. */
export function misspelledWordsSentence(words: readonly string[]): string {
  const quoted = words.map((word) => `"${word}"`).join(', ');
  const verb = words.length === 1 ? "isn't a word" : "aren't words";
  return `${quoted} ${verb} from the recovery word list. Check the spelling.`;
}

/** The keys of the recovery identity the words give for the vault; the caller zero-fills them. */
export function phraseKeys(words: string | readonly string[], vaultId: string): DeviceKeys {
  const phrase = typeof words === 'string' ? words : words.join(' ');
  const unknown = unknownPhraseWords(phrase);
  if (unknown.length > 0) throw new Error(misspelledWordsSentence(unknown));
  return recoveryKeysFromPhrase(phrase, vaultId);
}
