/** The three steps of the add-account sheet: scan a code, type the key, import an export. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import type { AccountInput } from '../../../records/accountInput';
import type { OtpAlgorithm, OtpType } from '../../../records/otp';
import { GhostButton, LinkButton, PrimaryButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { Field } from '../../../ui/controls/Field';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Text } from '../../../ui/type/Text';
import { useVault } from '../../../vault/engine/view/useVault';
import {
  accountKey,
  announceAdded,
  EMPTY_FORM,
  isInVault,
  readDraft,
  shapeForType,
  type ManualDraft,
} from './addAccountModel';
import { FoundFrame, QrScanner } from './QrScanner';
import { TickRow } from '../sections/TickRow';
import { accountName, codeShape, plural } from '../vaultWording';

/**
 * What a step gives the sheet: its content, a control for the top of the footer, and whether
 * it is adding, when the sheet's other buttons wait too.
 */
export interface StepView {
  body: ReactNode;
  /**
   * Null when the step has nothing to offer there, as while the camera is still looking for a
   * first code.
   */
  action: ReactNode | null;
  busy: boolean;
}

const NOT_ADDED = 'The account was not added. Try again.';
const LABEL_PLACEHOLDER = 'you@example.com';

/** Sentences under a step, in the danger tone. */
export function Problems({ problems }: { problems: readonly string[] }) {
  // With no problems nothing is drawn, not even an empty box that would add a gap to the column.
  // The sentences serve as React keys, so a list should not hold the same one twice.
  if (problems.length === 0) return null;
  return (
    <View style={styles.problems} accessibilityLiveRegion="polite">
      {problems.map((problem) => (
        <Text key={problem} variant="label" tone="danger">
          {problem}
        </Text>
      ))}
    </View>
  );
}

/**
 * Passes the text on exactly as typed. Blanks are trimmed when the account is put together, not
 * here, so a space between two words can be typed normally.
 */
function NameFields({
  issuer,
  label,
  onIssuer,
  onLabel,
}: {
  issuer: string;
  label: string;
  onIssuer: (text: string) => void;
  onLabel: (text: string) => void;
}) {
  return (
    <>
      <Field label="Name on the key" placeholder="GitHub" value={issuer} onChangeText={onIssuer} />
      <Field
        label="Account"
        placeholder={LABEL_PLACEHOLDER}
        autoCapitalize="none"
        value={label}
        onChangeText={onLabel}
      />
    </>
  );
}

/** Adds the accounts, then announces them and finishes; a failure becomes the step's problem. */
async function addThem(
  add: (inputs: readonly AccountInput[]) => Promise<string[]>,
  inputs: AccountInput[],
  fallback: string,
  steps: {
    setBusy: (busy: boolean) => void;
    setProblems: (p: string[]) => void;
    onDone: () => void;
  },
): Promise<void> {
  // Set before the first await, so the buttons are already off while the accounts are being added.
  steps.setBusy(true);
  try {
    // The returned strings are not used; the toast is worded from the inputs.
    await add(inputs);
    announceAdded(inputs);
    // Reached only when the add succeeded. After a failure the step stays open with its entries,
    // so the user can try again.
    steps.onDone();
  } catch (error) {
    haptics.error();
    steps.setProblems([plainError(error, fallback)]);
  } finally {
    // Runs on both paths, so a failed add doesn't leave the sheet's buttons waiting.
    steps.setBusy(false);
  }
}

/** Scan one site's code; an export goes on to the import step. */
export function useScanStep({
  onDone,
  onTypeKey,
  onMigration,
}: {
  onDone: () => void;
  onTypeKey: () => void;
  onMigration: (text: string) => void;
}): StepView {
  const vault = useVault();
  // Splits the step in two: null shows the camera, an account shows its names for editing before
  // it is added.
  const [found, setFound] = useState<AccountInput | null>(null);
  const [problems, setProblems] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  const onCode = (text: string) => {
    const preview = vault.parseQr(text);
    // An export belongs to the import step, even one that holds a single account, which is why
    // `batches` is tested as well as the count. The raw text is handed on, not the preview, as
    // that step parses it again for itself.
    if (preview.batches !== undefined || preview.accounts.length > 1) {
      onMigration(text);
      return;
    }
    // Replaces the problems of the previous scan, so a good code after a bad one clears the old
    // message.
    setProblems(preview.problems);
    const account = preview.accounts[0];
    if (account !== undefined) {
      haptics.success();
      setFound(account);
    } else {
      haptics.warning();
    }
  };

  // All hooks are called above this return, so their order is the same in both views. Nothing can
  // be added from the camera view, hence the fixed `busy: false`.
  if (found === null) {
    return {
      body: (
        <View style={styles.column}>
          <QrScanner
            label="Camera view for the two-factor QR code"
            onCode={onCode}
            onTypeKey={onTypeKey}
          />
          <Text variant="caption" tone="dim">
            {"Point the camera at the QR code on the site's two-factor setup page."}
          </Text>
          <Problems problems={problems} />
        </View>
      ),
      action: null,
      busy: false,
    };
  }

  const add = () => {
    // Trimmed before the check, so the names that are checked are the very ones that get stored.
    // The fields on screen keep what was typed.
    const account = { ...found, issuer: found.issuer.trim(), label: found.label.trim() };
    const checked = vault.checkAccount(account);
    setProblems(checked);
    // The problems are already shown at this point. An empty list from `checkAccount` is what lets
    // the account through, and it has also cleared older messages.
    if (checked.length > 0) return;
    void addThem(vault.addAccounts, [account], NOT_ADDED, { setBusy, setProblems, onDone });
  };
  return {
    body: (
      <View style={styles.column}>
        <FoundFrame label={`Found ${accountName(found)}`} />
        <NameFields
          issuer={found.issuer}
          label={found.label}
          onIssuer={(issuer) => setFound({ ...found, issuer })}
          onLabel={(label) => setFound({ ...found, label })}
        />
        <Text variant="caption" tone="dim">
          {codeShape(found)}
        </Text>
        <Problems problems={problems} />
      </View>
    ),
    action: (
      <View style={styles.action}>
        <PrimaryButton label="Add account" busy={busy} onPress={add} />
        <LinkButton
          label="Scan a different code"
          disabled={busy}
          onPress={() => {
            // Returns to the camera view. The problems go too, since they were about the code
            // being dropped.
            setFound(null);
            setProblems([]);
          }}
        />
      </View>
    ),
    busy,
  };
}

/**
 * `as const` keeps the values as literal types, so `Choice` can hand `chooseType` a real `OtpType`
 * and not just a string.
 */
const TYPE_OPTIONS = [
  { value: 'totp', label: 'TOTP' },
  { value: 'hotp', label: 'HOTP' },
  { value: 'steam', label: 'Steam' },
] as const;
const ALGORITHM_OPTIONS = [
  { value: 'SHA1', label: 'SHA-1' },
  { value: 'SHA256', label: 'SHA-256' },
  { value: 'SHA512', label: 'SHA-512' },
] as const;
/**
 * `Choice` works with strings, so the number is turned into text here and back with `Number` in
 * its `onChange`: 8 becomes "8" and then 8 again.
 */
const DIGIT_OPTIONS = [6, 7, 8].map((n) => ({ value: String(n), label: `${n} digits` }));

function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.labelled}>
      <Text variant="label" tone="dim">
        {label}
      </Text>
      {children}
    </View>
  );
}

/** Type the key by hand, with the code's shape under "Advanced". */
export function useManualStep({ onDone }: { onDone: () => void }): StepView {
  const vault = useVault();
  const [form, setForm] = useState<ManualDraft>(EMPTY_FORM);
  const [advanced, setAdvanced] = useState(false);
  const [problems, setProblems] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // Merges into the newest form, not the one of this render, so two changes made before the next
  // render don't undo each other.
  const change = (fields: Partial<ManualDraft>) => setForm((now) => ({ ...now, ...fields }));
  // Worked out afresh on each render. The shape caption and the add button both use it, so the
  // caption describes the very account a press would add.
  const read = readDraft(form);

  const chooseType = (type: OtpType) => {
    const shape = shapeForType(type);
    // Takes over the digits, algorithm and period of the new type, so choices made for the old one
    // don't linger; names, key and counter stay. HOTP's period of 0 becomes "30" in the form,
    // which `readDraft` ignores for HOTP.
    change({
      type,
      digits: shape.digits,
      algorithm: shape.algorithm,
      period: String(shape.period || 30),
    });
  };
  const add = () => {
    // The form's own problem comes first. `checkAccount` needs a complete account, so it is asked
    // only when the form could be read.
    const found = 'problem' in read ? [read.problem] : vault.checkAccount(read.account);
    setProblems(found);
    // A form problem already makes `found` non-empty; the second test is there for TypeScript,
    // which then knows that `read.account` exists below.
    if (found.length > 0 || 'problem' in read) {
      haptics.warning();
      return;
    }
    void addThem(vault.addAccounts, [read.account], NOT_ADDED, { setBusy, setProblems, onDone });
  };

  // An empty key is the one thing that turns the button off; other problems are told after a
  // press. The shape caption disappears while the form can't be read, for example while the period
  // is blank. Steam shows a sentence in place of its fields, because `readDraft` fixes its shape
  // anyway.
  return {
    body: (
      <View style={styles.column}>
        <Text variant="caption" tone="dim">
          {
            'Sites show the key as a row of letters and digits, often under the QR code with a link like "Can\'t scan it?". The key stays on this device; the computer never sees it.'
          }
        </Text>
        <NameFields
          issuer={form.issuer}
          label={form.label}
          onIssuer={(issuer) => change({ issuer })}
          onLabel={(label) => change({ label })}
        />
        <Field
          label="Key"
          placeholder="JBSW Y3DP EHPK 3PXP"
          value={form.secret}
          onChangeText={(secret) => change({ secret })}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          importantForAutofill="no"
          keyboardType="visible-password"
        />
        <GhostButton
          small
          label={advanced ? 'Hide advanced' : 'Advanced'}
          icon={advanced ? 'chevron-down' : 'chevron-right'}
          expanded={advanced}
          disabled={busy}
          onPress={() => setAdvanced(!advanced)}
        />
        {advanced ? (
          <View style={styles.column}>
            <Text variant="caption" tone="dim">
              Only change these when the site tells you to. Most sites use TOTP, SHA-1, 6 digits and
              30 seconds.
            </Text>
            <Labelled label="Type">
              <Choice label="Type" options={TYPE_OPTIONS} value={form.type} onChange={chooseType} />
            </Labelled>
            {form.type === 'steam' ? (
              <Text variant="caption" tone="dim">
                Steam Guard codes are always five characters, new every 30 seconds.
              </Text>
            ) : (
              <>
                <Labelled label="Algorithm">
                  <Choice
                    label="Algorithm"
                    options={ALGORITHM_OPTIONS}
                    value={form.algorithm}
                    onChange={(algorithm: OtpAlgorithm) => change({ algorithm })}
                  />
                </Labelled>
                <Labelled label="Digits">
                  <Choice
                    label="Digits"
                    options={DIGIT_OPTIONS}
                    value={String(form.digits)}
                    onChange={(digits) => change({ digits: Number(digits) })}
                  />
                </Labelled>
                {form.type === 'totp' ? (
                  <Field
                    label="Seconds per code"
                    keyboardType="number-pad"
                    value={form.period}
                    onChangeText={(period) => change({ period })}
                  />
                ) : (
                  <Field
                    label="Counter"
                    keyboardType="number-pad"
                    value={form.counter}
                    onChangeText={(counter) => change({ counter })}
                  />
                )}
              </>
            )}
          </View>
        ) : null}
        {'account' in read ? (
          <Text variant="caption" tone="dim">
            {codeShape(read.account)}
          </Text>
        ) : null}
        <Problems problems={problems} />
      </View>
    ),
    action: (
      <PrimaryButton
        label="Add account"
        busy={busy}
        disabled={form.secret.trim() === ''}
        onPress={add}
      />
    ),
    busy,
  };
}

/** One account of an import, as the list keeps it. */
export interface FoundAccount {
  /**
   * The two names in lower case plus the key, so two accounts with equal names but different keys
   * stay separate rows. It identifies the row in the list and in the ticks.
   */
  key: string;
  account: AccountInput;
  /**
   * Judged by the names alone when the code was scanned, and not worked out again later.
   */
  inVault: boolean;
}

const TRANSFER_STEPS = [
  'On the phone with Google Authenticator, open the menu and tap Transfer accounts, then Export accounts.',
  'Pick the accounts to move and tap Next.',
  'Scan each QR code it shows. Big exports come as several codes; scan them all.',
  'The accounts are copied, so they keep working in Google Authenticator until you remove them there.',
];

/** How to make the transfer codes on the other phone. */
export function TransferHelp() {
  return (
    <View style={styles.column}>
      {TRANSFER_STEPS.map((step, i) => (
        <View key={step} style={styles.numbered}>
          <Text variant="caption" weight="semibold">{`${i + 1}.`}</Text>
          <Text variant="caption" tone="dim" style={styles.grow}>
            {step}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** One account of the review, ticked to be added. */
export function ReviewRow({
  found,
  ticked,
  onToggle,
  disabled = false,
}: {
  found: FoundAccount;
  ticked: boolean;
  onToggle: () => void;
  disabled?: boolean;
}) {
  const name = accountName(found.account);
  // An empty label is filtered out, so the text doesn't start with a stray comma: label "me" gives
  // "me, " and the shape, no label gives the shape alone.
  const detail = [
    found.account.label,
    found.inVault ? 'already in the vault' : codeShape(found.account),
  ]
    .filter((part) => part !== '')
    .join(', ');
  return (
    <TickRow
      checked={ticked}
      onToggle={onToggle}
      disabled={disabled}
      label={`${name}, ${found.account.label}`}
      title={name}
      detail={detail}
    />
  );
}

/** Import the transfer codes of another authenticator, one or several per export. */
export function useImportStep({
  onDone,
  onTypeKey,
  firstCode,
}: {
  onDone: () => void;
  onTypeKey: () => void;
  /**
   * The export the scan step came across, or null when the import step was opened without one.
   */
  firstCode: string | null;
}): StepView {
  const vault = useVault();
  const [list, setList] = useState<FoundAccount[]>([]);
  // Holds the keys of the ticked rows, not their positions, so ticks stay with their accounts when
  // more codes add to the list.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [progress, setProgress] = useState({ scanned: 0, total: 0 });
  const [problems, setProblems] = useState<string[]>([]);
  const [review, setReview] = useState(false);
  const [busy, setBusy] = useState(false);

  // Called for each scanned code. It adds the accounts not seen yet, ticks those new to the vault,
  // updates the progress and opens the review once the export is complete.
  const onCode = (text: string) => {
    const preview = vault.parseQr(text);
    setProblems(preview.problems);
    // A code without accounts changes nothing but the problems: the list, the ticks and the
    // progress of earlier codes are kept.
    if (preview.accounts.length === 0) {
      haptics.warning();
      return;
    }
    haptics.success();
    // Starts with the keys already listed and grows in the loop, so a repeat is skipped whether it
    // comes from an earlier code or from this one. Scanning the same code twice adds no rows.
    const known = new Set(list.map((entry) => entry.key));
    const fresh: FoundAccount[] = [];
    for (const account of preview.accounts) {
      const key = `${accountKey(account)}\n${account.secret}`;
      if (known.has(key)) continue;
      known.add(key);
      fresh.push({ key, account, inVault: isInVault(account, vault.accounts) });
    }
    setList([...list, ...fresh]);
    // Earlier ticks are carried over, including what the user changed by hand. Accounts already in
    // the vault start unticked but can still be ticked.
    setTicked(new Set([...ticked, ...fresh.filter((f) => !f.inVault).map((f) => f.key)]));
    // A code that isn't part of an export has no `batches` and counts as one of one, so it leads
    // straight to the review.
    const next = preview.batches ?? { scanned: 1, total: 1 };
    setProgress(next);
    // With three codes, "2 of 3" keeps the camera open and "3 of 3" moves on.
    if (next.scanned >= next.total) setReview(true);
  };

  // The code the scan step handed over is read once, the first time there is one.
  const handedOver = useRef(false);
  useEffect(() => {
    if (firstCode === null || handedOver.current) return;
    // Set before the code is read, so a second run of the effect stops at the check above.
    handedOver.current = true;
    onCode(firstCode);
    // onCode reads the latest state on this render; it must run once only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstCode]);

  // The scanning view. The review button appears as soon as one account is listed, so an export
  // can be left half scanned.
  if (!review) {
    return {
      body: (
        <View style={styles.column}>
          <TransferHelp />
          <Text weight="semibold" accessibilityLiveRegion="polite">
            {progress.total > 1
              ? `${progress.scanned} of ${progress.total} scanned, scan the next one`
              : 'Scan the QR code Google Authenticator shows.'}
          </Text>
          <QrScanner
            label="Camera view for the Google Authenticator export"
            onCode={onCode}
            onTypeKey={onTypeKey}
          />
          <Problems problems={problems} />
        </View>
      ),
      action:
        list.length > 0 ? (
          <GhostButton
            grow
            label={`Review ${plural(list.length, 'account')} so far`}
            icon="check"
            onPress={() => setReview(true)}
          />
        ) : null,
      busy: false,
    };
  }

  // Above zero when the review was opened by hand too early: 3 codes with 2 scanned leaves 1, and
  // the text says "was" and not "were". It also brings up the button back to the camera.
  const missing = progress.total - progress.scanned;
  // Filtered from the list, so the accounts are added in the order they were scanned and not in
  // the order they were ticked.
  const chosen = list.filter((entry) => ticked.has(entry.key));
  const toggle = (key: string) => {
    // Works on a copy, since React compares state by reference and would miss a change made inside
    // the old set.
    const next = new Set(ticked);
    // `delete` returns false when the key wasn't in the set, which is exactly when it has to be
    // added.
    if (!next.delete(key)) next.add(key);
    setTicked(next);
  };
  // The review view. Going back with "Scan the rest" only flips `review`, so the list and the
  // ticks are still there when the next code comes in. With nothing ticked the add button is off.
  return {
    body: (
      <View style={styles.column}>
        <Text tone="dim">
          {missing > 0
            ? `${plural(missing, 'QR code')} from the export ${missing === 1 ? 'was' : 'were'} not scanned, so some accounts may be missing. Pick the ones to add.`
            : 'Pick the accounts to add. Ones already in the vault are left unticked.'}
        </Text>
        {list.map((entry) => (
          <ReviewRow
            key={entry.key}
            found={entry}
            ticked={ticked.has(entry.key)}
            onToggle={() => toggle(entry.key)}
            disabled={busy}
          />
        ))}
        <Problems problems={problems} />
        {missing > 0 ? (
          <GhostButton
            small
            label="Scan the rest"
            icon="qr-code"
            disabled={busy}
            onPress={() => setReview(false)}
          />
        ) : null}
      </View>
    ),
    action: (
      <PrimaryButton
        label={chosen.length === 1 ? 'Add 1 account' : `Add ${chosen.length} accounts`}
        busy={busy}
        disabled={chosen.length === 0}
        onPress={() =>
          void addThem(
            vault.addAccounts,
            chosen.map((entry) => entry.account),
            'The accounts were not added. Try again.',
            { setBusy, setProblems, onDone },
          )
        }
      />
    ),
    busy,
  };
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  action: { gap: 10, alignItems: 'stretch' },
  problems: { gap: 4 },
  labelled: { gap: 8 },
  numbered: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
});
