/** What a join that can't be finished says, by why it is stuck. */
import type { JoinView } from '../../../vault/engine/join/joinView';

/** The wording of one stuck join. */
export interface StuckText {
  title: string;
  /** Said when the join carries no sentence of its own. */
  fallback: string;
  explanation: string;
}

/** The texts of a join that must start over with new keys. */
export const STUCK_TEXTS: Readonly<Record<NonNullable<JoinView['stuck']>, StuckText>> = {
  intercepted: {
    title: 'This join was intercepted',
    fallback: 'Something between the two devices changed the request on its way.',
    explanation:
      "The vault lists this device with a key it never sent, so it can't use that approval. Someone else may have approved it first, with their own key.",
  },
  unapproved: {
    title: 'This join is stuck',
    fallback: 'The vault holds no approval this device can use.',
    explanation:
      "Your other device said it approved this one, but the vault doesn't hold an approval this device can use, so waiting longer won't help.",
  },
};
