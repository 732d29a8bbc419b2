/**
 * The variables block of the set sheet: each value masked until revealed for a while, with the
 * first rows drawn at once and the rest a batch a frame after, so large sets open quickly.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { EnvSetDetail } from '../../../env/engine/envViews';
import { Hint } from '../../../ui/controls/sectionKit';
import { showFailure } from '../../../ui/toasts/toastShortcuts';
import { useColorway } from '../../../ui/type/useColorway';
import { EnvRow, RevealButton, SubHeading } from '../sections/EnvRows';
import { envSheets, useEnvSheets } from './envSheetState';
import {
  LOADS_CODE_LINE,
  MASKED_VALUE,
  setAbilities,
  variableMeta,
  variablesHeading,
} from '../envWording';
import { systemClock } from '../request/revealTimer';
import type { EnvView } from '../useEngineEnv';
import { useReveal } from '../request/useReveal';

const FIRST_ROWS = 30;
const ROWS_PER_FRAME = 60;
const FRAME_MS = 16;

export function SetVariables({
  env,
  detail,
}: {
  env: Pick<EnvView, 'reveal'>;
  detail: EnvSetDetail;
}) {
  const colorway = useColorway();
  const { set, variables } = detail;
  const can = setAbilities(set.role);
  const reveal = useReveal();
  const now = systemClock.now();
  // The first rows open with the sheet and the rest follow a batch a frame, so a set of
  // hundreds opens as fast as a small one.
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    if (drawn >= variables.length) return undefined;
    const next = setTimeout(() => setDrawn((n) => n + ROWS_PER_FRAME), FRAME_MS);
    return () => clearTimeout(next);
  }, [drawn, variables.length]);
  // The body stays drawn while the sheet slides away; from the moment it closes nothing more
  // is shown or reported.
  const open = useEnvSheets((s) => s.setId === set.id);
  const { hide } = reveal;
  useEffect(() => {
    if (!open) hide();
  }, [open, hide]);
  const toggle = (name: string) =>
    reveal
      .toggle(name, () => env.reveal(set.id, name))
      .catch((failure: unknown) => showFailure(`Could not show ${name}`, failure));
  return (
    <View style={column}>
      <SubHeading
        title={variablesHeading(set, variables.length)}
        action={
          can.editVariables
            ? { icon: 'plus', label: 'Add', onPress: () => envSheets.openVariable({ mode: 'add' }) }
            : undefined
        }
      />
      {variables.length === 0 ? (
        <Hint>
          {can.editVariables
            ? 'No variables yet. Add one, or push a .env from the computer.'
            : 'No variables.'}
        </Hint>
      ) : (
        <View style={column}>
          {variables.slice(0, drawn).map((variable) => {
            const shown = reveal.shown?.name === variable.name ? reveal.shown : null;
            const lines = [
              shown !== null
                ? { text: shown.value, color: colorway.text, selectable: true, numberOfLines: 4 }
                : { text: MASKED_VALUE },
              { text: variableMeta(variable, now, shown !== null ? reveal.secondsLeft : null) },
              ...(variable.loadsCode ? [{ text: LOADS_CODE_LINE, color: colorway.runText }] : []),
            ];
            const spoken = `${variable.name}, version ${variable.version}${variable.loadsCode ? `. ${LOADS_CODE_LINE}` : ''}${can.editVariables ? '. Edit' : ''}`;
            return (
              <EnvRow
                key={variable.name}
                title={variable.name}
                mono
                warning={variable.loadsCode}
                lines={lines}
                accessibilityLabel={spoken}
                onPress={
                  can.editVariables
                    ? () => envSheets.openVariable({ mode: 'edit', name: variable.name })
                    : undefined
                }
                trailing={
                  can.reveal ? (
                    <RevealButton
                      shown={shown !== null}
                      name={variable.name}
                      disabled={reveal.loading === variable.name}
                      onPress={() => void toggle(variable.name)}
                    />
                  ) : undefined
                }
              />
            );
          })}
        </View>
      )}
      {can.reveal && <Hint>A shown value hides itself after 30 seconds.</Hint>}
    </View>
  );
}

const column = { gap: 8 };
