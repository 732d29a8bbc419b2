/** The step that asks the user's name once, before the first action that shows it to others. */
import { type ReactNode, useState } from 'react';
import { View } from 'react-native';
import { Field } from '../../../ui/controls/Field';
import { Text } from '../../../ui/type/Text';
import { personNameReady } from '../request/envRequestWording';
import { PERSON_NAME_HINT, PERSON_NAME_MAX } from '../envWording';
import type { EnvView } from '../useEngineEnv';

/**
 * Callers draw `field`, hold their action back until `ready`, and await `save` before the action
 * itself.
 */
export interface PersonNameStep {
  field: ReactNode;
  ready: boolean;
  save: () => Promise<void>;
}

const nothing = async () => undefined;

export function usePersonNameStep(
  env: Pick<EnvView, 'personName' | 'setPersonName'>,
  editable = true,
): PersonNameStep {
  const [typed, setTyped] = useState('');
  // Comes after useState so the hook order stays the same when the name becomes known. From then
  // on there is no field and save does nothing, so callers needn't ask whether a name exists.
  if (env.personName !== null) return { field: null, ready: true, save: nothing };
  const field = (
    <View style={{ gap: 6 }}>
      <Field
        label="Your name"
        placeholder="Rowan Pell"
        value={typed}
        onChangeText={setTyped}
        maxLength={PERSON_NAME_MAX}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        editable={editable}
      />
      <Text variant="caption" tone="dim">
        {PERSON_NAME_HINT}
      </Text>
    </View>
  );
  return {
    field,
    ready: personNameReady(typed),
    // The trimmed text is stored: " Rowan " is saved as "Rowan".
    save: () => env.setPersonName(typed.trim()),
  };
}
