/**
 * Adding variables to a set, one at a time or as pasted .env lines, and editing, renaming or
 * deleting one. A secure sheet, since it shows plain values; a value is read once per opening
 * and a late read never replaces what the user typed.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { envLoadsCode } from '../../../env/format/envLoadsCode';
import type { EnvSetDetail } from '../../../env/engine/envViews';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { Field } from '../../../ui/controls/Field';
import { Notice } from '../../../ui/controls/Notice';
import { Hint } from '../../../ui/controls/sectionKit';
import { SecureSheet } from '../../../ui/sheets/SecureSheet';
import { Text } from '../../../ui/type/Text';
import { showDone } from '../../../ui/toasts/toastShortcuts';
import { fonts } from '../../../ui/type/typography';
import { ButtonRow, FactTable } from '../sections/EnvRows';
import { envSheets, useEnvSheets, type VariableTarget } from './envSheetState';
import {
  listWords,
  LOADS_CODE_LINE,
  nextVersion,
  pasteSummary,
  readByWords,
  VARIABLE_NAME_RULE,
} from '../envWording';
import type { EnvView } from '../useEngineEnv';
import { useEnv } from '../useEnv';

/**
 * Joins two add forms and one edit form to the shared sheet store. VariableSheet reads the open
 * set and the target from the store, VariableBody picks the form, and the form saves through env
 * before it clears the store's target, which closes the sheet. Typed text, busy flags and errors
 * live only in component state, so a new body starts without them. A save that fails leaves the
 * sheet open with its text and shows the error above the buttons.
 */
const INPUT = {
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
  style: { fontFamily: fonts.plex.medium },
} as const;

/**
 * A rejection can carry a value of any type, so only real Error objects give their message and the
 * rest fall back to the caller's sentence.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error ? failure.message : fallback;

export function OneVariable({
  env,
  detail,
  editing,
}: {
  env: EnvView;
  detail: EnvSetDetail;
  editing: string | null;
}) {
  const { set, variables } = detail;
  // Read only when the form mounts: an edit starts from the current name, and changing it is what
  // turns the save into a rename.
  const [nameText, setNameText] = useState(editing ?? '');
  const [value, setValue] = useState('');
  // Adding can type at once. An edit starts locked, because until the read ends the value is just
  // the empty starting text, and saving that would wipe the stored one.
  const [editable, setEditable] = useState(editing === null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { reveal } = env;

  useEffect(() => {
    if (editing === null) return undefined;
    // Turned off by the cleanup, which covers an unmount or a change of variable or set while the
    // read is still running.
    let current = true;
    // The body stays drawn while the sheet slides away: a read that ends after the sheet closed
    // (or turned to another opening) is dropped, so no value lands in a closing field.
    const opened = useEnvSheets.getState().variable;
    // Compares the target by reference, not by name, so a second opening of the same variable with
    // a new target object doesn't accept the first one's read.
    const wanted = () => current && useEnvSheets.getState().variable === opened;
    reveal(set.id, editing).then(
      (text) => {
        if (!wanted()) return;
        setValue(text);
        // Unlocking comes together with the text, so there is no moment when the user can type and
        // the read can still overwrite it.
        setEditable(true);
      },
      (failure: unknown) => {
        // The field stays locked after a failed read, which keeps Save off. Delete is still
        // offered, as it doesn't need the value.
        if (wanted()) setError(messageOf(failure, `${editing} couldn't be read.`));
      },
    );
    return () => {
      current = false;
    };
    // Read once per opening: a new snapshot must not read again over what is being typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editing, set.id]);

  // The trimmed name is the one checked, compared and saved. The value is passed on exactly as
  // typed, spaces and line breaks included.
  const name = nameText.trim();
  // An empty name lists no problems, so a fresh form doesn't open with complaints; canSave rejects
  // it separately.
  const problems = name === '' ? [] : env.checkVariable(name, value);
  const known = variables.some((v) => v.name === name);
  // Only a rename can clash. Editing A and leaving the name alone is fine though A is known;
  // changing it to an existing B blocks the save. Adding an existing name only warns, since that
  // save replaces the value.
  const clash = editing !== null && name !== editing && known;
  // A rename counts as a new variable: A at version 4 renamed to B shows version 1. This number is
  // only displayed and isn't sent with the save.
  const version = editing !== null && name !== editing ? 1 : nextVersion(variables, name);
  const canSave = editable && name !== '' && problems.length === 0 && !clash && !busy;

  // Failures end up in the error notice instead of rejecting, which is why the button can call
  // this without awaiting it.
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      // previousName goes along with each edit, also when the name is unchanged; an add leaves it
      // out.
      await env.saveVariable(
        set.id,
        editing === null ? { name, value } : { name, value, previousName: editing },
      );
      showDone(`Saved ${name}`);
      envSheets.closeVariable();
    } catch (failure) {
      setError(messageOf(failure, `${name} couldn't be saved. Try again.`));
    }
    // Reached after success and failure alike, because the catch doesn't rethrow.
    setBusy(false);
  };
  // Only puts the question in the store. Nothing is deleted until the action is run from there.
  const askDelete = () => {
    if (editing === null) return;
    envSheets.confirm({
      title: `Delete ${editing}?`,
      message: `${editing} is removed from ${set.name} for every member. Processes already running keep it until they restart.`,
      confirmLabel: 'Delete',
      danger: true,
      action: async () => {
        // A rejection here passes to whoever runs the action, and the lines below are skipped: the
        // sheet stays open and no success toast shows.
        await env.deleteVariable(set.id, editing);
        envSheets.closeVariable();
        showDone(`Deleted ${editing}`);
      },
    });
  };

  // Of the notices below, problems and a clash go with a disabled Save, while the code-loading and
  // already-present ones only inform. On the value field, style must come after the INPUT spread,
  // or the spread's own style would replace the minimum height.
  return (
    <View style={styles.column}>
      <Field
        label="Name"
        placeholder="STRIPE_SECRET_KEY"
        value={nameText}
        onChangeText={setNameText}
        keyboardType="visible-password"
        {...INPUT}
      />
      <Hint>{VARIABLE_NAME_RULE}</Hint>
      <Field
        label="Value"
        placeholder={editable ? 'The value' : 'Reading the value…'}
        value={value}
        onChangeText={setValue}
        editable={editable}
        multiline
        textAlignVertical="top"
        {...INPUT}
        style={[INPUT.style, styles.value]}
      />
      <Hint>Values may span several lines, such as PEM keys.</Hint>
      {problems.map((problem) => (
        <Notice key={problem} tone="danger">
          {problem}
        </Notice>
      ))}
      {name !== '' && envLoadsCode(name) && (
        <Notice tone="warn">{`${name}: ${LOADS_CODE_LINE}`}</Notice>
      )}
      {editing === null && known && (
        <Notice tone="warn">{`${name} is already in ${set.name}. Saving replaces its value.`}</Notice>
      )}
      {clash && (
        <Notice tone="danger">{`${name} is already in ${set.name}. Pick another name, or edit that one.`}</Notice>
      )}
      <FactTable
        facts={[
          { label: 'Read by', value: readByWords(detail) },
          { label: 'Saved as', value: `Version ${version}, signed by this phone` },
        ]}
      />
      <Text variant="caption" tone="dim">
        {`Processes already running keep the old value until they restart. Commit ${set.file} on ${set.computerName} to share the change.`}
      </Text>
      {error !== null && <Notice tone="danger">{error}</Notice>}
      <ButtonRow>
        {editing !== null && (
          <GhostButton danger icon="trash" label="Delete" disabled={busy} onPress={askDelete} />
        )}
        <PrimaryButton
          icon="check"
          label={busy ? 'Saving' : 'Save'}
          busy={busy}
          disabled={!canSave}
          onPress={() => void save()}
        />
      </ButtonRow>
    </View>
  );
}

/**
 * Lines that parse can be saved even when others have problems: two values and one problem give a
 * "Save 2 variables" button with the problem listed above it.
 */
export function PasteLines({ env, detail }: { env: EnvView; detail: EnvSetDetail }) {
  const { set, variables } = detail;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { parseDotenv } = env;
  // Parsed again when the text changes, not on renders caused by the busy flag or an error.
  const parsed = useMemo(() => parseDotenv(text), [parseDotenv, text]);
  const { values, problems } = parsed;
  const loading = values.filter((v) => envLoadsCode(v.name)).map((v) => v.name);
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      // The whole batch goes in one call, so a failure gives a single error and the pasted text
      // stays for another try.
      await env.addVariables(set.id, values);
      showDone(
        values.length === 1 ? `Saved ${values[0]!.name}` : `Saved ${values.length} variables`,
      );
      // The body is still drawn while the sheet closes, so the plain values are taken out of the
      // field first.
      setText('');
      envSheets.closeVariable();
    } catch (failure) {
      setError(messageOf(failure, "The variables couldn't be saved. Try again."));
    }
    setBusy(false);
  };
  return (
    <View style={styles.column}>
      <Field
        label="Lines from a .env"
        placeholder={'DATABASE_URL=postgres://…\nREDIS_URL=redis://…'}
        value={text}
        onChangeText={setText}
        multiline
        textAlignVertical="top"
        {...INPUT}
        style={[INPUT.style, styles.paste]}
      />
      <Text variant="label">{pasteSummary(parsed, variables)}</Text>
      {loading.length > 0 && (
        <Notice tone="warn">{`${listWords(loading)}: ${LOADS_CODE_LINE}`}</Notice>
      )}
      {problems.map((problem) => (
        <Notice key={problem} tone="warn">
          {problem}
        </Notice>
      ))}
      <Hint>
        {`Each one is signed by this phone as its own line. Commit ${set.file} on ${set.computerName} to share them.`}
      </Hint>
      {error !== null && <Notice tone="danger">{error}</Notice>}
      <PrimaryButton
        icon="check"
        label={values.length >= 2 ? `Save ${values.length} variables` : 'Save'}
        busy={busy}
        disabled={values.length === 0}
        onPress={() => void save()}
      />
    </View>
  );
}

export function VariableBody({
  env,
  detail,
  mode,
}: {
  env: EnvView;
  detail: EnvSetDetail;
  mode: VariableTarget;
}) {
  // Declared ahead of the early return below, since React needs the same hooks on each render.
  // Switching the choice unmounts the other form and drops what was typed in it.
  const [how, setHow] = useState<'one' | 'paste'>('one');
  if (mode.mode === 'edit') return <OneVariable env={env} detail={detail} editing={mode.name} />;
  return (
    <View style={styles.column}>
      <Choice
        label="How to add"
        value={how}
        onChange={setHow}
        options={[
          { value: 'one', label: 'One variable' },
          { value: 'paste', label: 'Paste lines from a .env' },
        ]}
      />
      {how === 'one' ? (
        <OneVariable env={env} detail={detail} editing={null} />
      ) : (
        <PasteLines env={env} detail={detail} />
      )}
    </View>
  );
}

export function VariableSheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.setId);
  const target = useEnvSheets((s) => s.variable);
  // Each opening gets a fresh body, also for the same variable again: its fields and its read.
  const [last, setLast] = useState<{ target: VariableTarget | null; opening: number }>({
    target,
    opening: 0,
  });
  // Setting state during render makes React render again at once, and the comparison with
  // last.target ends the loop. Null is never stored, so a close keeps the previous target. Opening
  // A, closing and opening A with a new object takes the count from 1 to 2, and the changed key
  // mounts a new body.
  if (target !== null && target !== last.target) setLast({ target, opening: last.opening + 1 });
  // Looked up on each render, so the form sees the latest snapshot; if the set has no detail, the
  // sheet hides.
  const detail = setId === null ? null : env.detail(setId);
  // While closing, target is already null; the last one keeps the title and body from changing
  // during the slide.
  const mode = target ?? last.target;
  return (
    <SecureSheet
      visible={target !== null && detail !== null}
      onClose={envSheets.closeVariable}
      title={mode?.mode === 'edit' ? 'Edit variable' : 'Add variables'}
      subtitle={detail?.set.name}
      maxWidth={600}
      testID="env-variable"
    >
      {detail !== null && mode !== null && (
        <VariableBody
          key={`${mode.mode === 'edit' ? `edit:${mode.name}` : 'add'}:${last.opening}`}
          env={env}
          detail={detail}
          mode={mode}
        />
      )}
    </SecureSheet>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  value: { minHeight: 96 },
  paste: { minHeight: 140 },
});
