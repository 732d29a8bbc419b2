/** Whole-number fields: the command time-out and a sequence step's wait. */
import { useState } from 'react';
import { View } from 'react-native';

import { Field } from '../../../ui/controls/Field';
import { Text } from '../../../ui/type/Text';
import { DEFAULT_STEP_DELAY_MS, MAX_STEP_DELAY_MS, parseWhole } from './keyModel';

/**
 * A whole-number field that keeps its own text: an emptied field reports no value, a refused
 * text reports nothing, so the stored value stays the last accepted one.
 */
export function NumberField({
  label,
  value,
  placeholder,
  min,
  max,
  unit,
  onChange,
}: {
  label: string;
  value?: number;
  placeholder: string;
  min: number;
  max: number;
  unit: string;
  onChange: (value: number | undefined) => void;
}) {
  const [text, setText] = useState(() => (value === undefined ? '' : String(value)));
  const refused = text.trim() !== '' && parseWhole(text, min, max) === null;
  return (
    <View style={{ gap: 6 }}>
      <Field
        label={`${label} (${unit})`}
        value={text}
        placeholder={placeholder}
        keyboardType="number-pad"
        onChangeText={(next) => {
          setText(next);
          if (next.trim() === '') {
            onChange(undefined);
            return;
          }
          const parsed = parseWhole(next, min, max);
          if (parsed !== null) onChange(parsed);
        }}
      />
      {refused && (
        <Text variant="caption" tone="danger">
          {`Use a whole number from ${min} to ${max}.`}
        </Text>
      )}
    </View>
  );
}

/** The wait after a step; an emptied field stands for the usual wait. */
export function DelayField({ value, onChange }: { value: number; onChange: (ms: number) => void }) {
  return (
    <NumberField
      label="Then wait before the next step"
      unit="ms"
      value={value}
      placeholder={String(DEFAULT_STEP_DELAY_MS)}
      min={0}
      max={MAX_STEP_DELAY_MS}
      onChange={(ms) => onChange(ms ?? DEFAULT_STEP_DELAY_MS)}
    />
  );
}
