import { View } from 'react-native';

import { keyWordLines } from '../../deck/computerLink';
import { Text } from '../type/Text';

/** `KeyWords`' properties. */
export interface KeyWordsProps {
  /** The key's words, already joined with " · ". */
  keyWords: string;
  label?: string;
  large?: boolean;
}

/** A label and the words that identify a link key or device key, spoken as one group. */
export function KeyWords({ keyWords, label = 'Key words', large = false }: KeyWordsProps) {
  return (
    <View accessible accessibilityLabel={`${label} ${keyWords}`} style={{ gap: large ? 4 : 2 }}>
      <Text variant={large ? 'label' : 'caption'} tone="dim">
        {label}
      </Text>
      {keyWordLines(keyWords).map((line) =>
        large ? (
          <Text key={line} variant="mono" weight="medium" selectable>
            {line}
          </Text>
        ) : (
          <Text key={line} variant="caption" tone="faint">
            {line}
          </Text>
        ),
      )}
    </View>
  );
}
