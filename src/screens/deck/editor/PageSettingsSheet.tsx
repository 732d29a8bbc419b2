/**
 * Page settings: name, project folder, linked app, 2FA page, spot count, position and deletion
 * of one page. Every control writes straight to the deck store; the sheet keeps no copy.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { withAccountKeys } from '../../../deck/codeKeys';
import { haptics } from '../../../deck/haptics';
import { MAX_SLOTS, MIN_SLOTS, type Page } from '../../../deck/model';
import { entryFor, TWO_FA_PAGE_NAME, useStore } from '../../../deck/store';
import { GhostButton, IconButton } from '../../../ui/controls/buttons';
import { Field } from '../../../ui/controls/Field';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { stepperGroup } from '../../../ui/a11y/webA11y';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { AppChoice } from './AppPicker';
import { ConfirmDelete } from './ConfirmDelete';
import { EnvProvider, useEditorEnv } from './editorEnv';
import { PathField } from './FolderPicker';
import { Divider, Notice, Section, SettingRow } from './kit';

/** Most characters of a page name. */
export const MAX_PAGE_NAME = 24;

/**
 * Matches the whole name, so "Page 3" counts as a default name while "Page 3 old" and "My Page 3"
 * do not. `fill` renames only pages that match; the blur handler of the name field produces names
 * of this form.
 */
const DEFAULT_NAME = /^Page \d+$/;

function Faint({ children }: { children: string }) {
  return (
    <Text variant="caption" tone="faint">
      {children}
    </Text>
  );
}

/** The page settings in a sheet. */
export function PageSettingsSheet({
  visible,
  agentId,
  pageId,
  onClose,
}: {
  visible: boolean;
  agentId: string;
  pageId: string;
  onClose: () => void;
}) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Page settings"
      maxWidth={640}
      testID="page-settings"
    >
      <PageSettings agentId={agentId} pageId={pageId} onClose={onClose} />
    </Sheet>
  );
}

/** The body of the page settings. */
export function PageSettings({
  agentId,
  pageId,
  onClose,
}: {
  agentId: string;
  pageId: string;
  onClose: () => void;
}) {
  // Subscribes to this computer's deck, so each write made by the controls below comes back as a
  // new `deck` and redraws them with the stored values.
  const deck = useStore((s) => entryFor(s.decks, agentId));
  const autoSwitch = useStore((s) => s.settings.autoSwitch);
  const index = deck ? deck.pages.findIndex((p) => p.id === pageId) : -1;
  // The page as the store holds it now, or null once its id is no longer in the deck.
  const live = index >= 0 ? deck!.pages[index]! : null;
  // Kept so a page deleted from here keeps its contents while the sheet slides out.
  const [last, setLast] = useState<Page | null>(live);
  // Setting state during render is allowed here because the identity check ends it: the repeated
  // render finds `live === last`. Without the check React would render without end. A null `live`
  // is skipped, which is what preserves the last seen page.
  if (live && live !== last) setLast(live);
  const page = live ?? last;
  // Called before the early returns to keep the hook order fixed, hence the optional access to a
  // page that may be null.
  const env = useEditorEnv(agentId, page?.cwd);

  if (!env) {
    return (
      <Notice
        tone="warn"
        title="This computer is no longer paired"
        detail="Pair it again from Settings to change its pages."
      />
    );
  }
  // `page` is null only if the id was not found on the first render nor on any later one; a page
  // that was seen and then deleted still comes from `last`.
  if (!deck || !page) {
    return (
      <Notice title="This page is gone" detail="It may have been deleted. Close this sheet." />
    );
  }

  // Holds the getter, not a snapshot, so each `store()` call in a handler reads the state of that
  // moment.
  const store = useStore.getState;
  // Takes a function from page to page instead of a finished page, so a change is worked out by
  // the store's `updatePage` and not from the page this render captured.
  const update = (change: (p: Page) => Page) => store().updatePage(agentId, pageId, change);
  // Counted from 1 for display. After a deletion the index is -1 and the position falls back to 1,
  // which keeps the closing sheet from showing "page 0".
  const position = (index >= 0 ? index : 0) + 1;
  const count = deck.pages.length;
  // An empty spot is a null slot, so this counts keys, not spots; `page.slots.length` is the spot
  // count.
  const keys = page.slots.filter((key) => key !== null).length;
  const only = count <= 1;
  const name = page.name === '' ? 'this page' : `“${page.name}”`;
  const deleteDetail =
    keys === 0
      ? 'This cannot be undone.'
      : keys === 1
        ? 'Its key is deleted too. This cannot be undone.'
        : `Its ${keys} keys are deleted too. This cannot be undone.`;

  return (
    <EnvProvider value={env}>
      <View style={styles.body}>
        <Field
          label="Name"
          value={page.name}
          placeholder="Name this page"
          maxLength={MAX_PAGE_NAME}
          onChangeText={(text) => update((p) => ({ ...p, name: text }))}
          onBlur={() => {
            // Looks the page up afresh, since the blur can arrive after the page was deleted or
            // moved. An absent page is left alone; a blank name becomes a numbered one, so the
            // third page, index 2, becomes "Page 3". Doing this on blur rather than while typing
            // lets the user empty the field and type a new name.
            const now = findPage(agentId, pageId);
            if (!now || now.page.name.trim() !== '') return;
            update((p) => ({ ...p, name: `Page ${now.index + 1}` }));
          }}
        />
        <View style={styles.column}>
          <PathField
            label="Project folder"
            value={page.cwd ?? ''}
            placeholder="Home folder"
            pickerTitle="Project folder"
            onChange={(text) =>
              update((p) => {
                // A blank folder removes the `cwd` property instead of storing an empty string.
                // Other text is stored as typed, without trimming, so that a space in the middle
                // of typing is not swallowed.
                const { cwd: _old, ...rest } = p;
                return text.trim() === '' ? rest : { ...rest, cwd: text };
              })
            }
          />
          <Faint>Commands on this page run here, unless a key sets its own folder.</Faint>
        </View>
        <Section label="Bring this page forward when this app is in front">
          <AppChoice
            appId={page.focusApp?.appId}
            appName={page.focusApp?.appName}
            emptyText="No app linked"
            pickerTitle="Link this page to"
            onPick={(app) =>
              update((p) => ({ ...p, focusApp: { appId: app.id, appName: app.name } }))
            }
            onClear={() => update((p) => ({ ...p, focusApp: null }))}
          />
          {page.focusApp && !autoSwitch && (
            <Faint>
              Switching pages by app is turned off in Settings, so this link has no effect until you
              turn it on.
            </Faint>
          )}
        </Section>
        <Divider />
        <TwoFactorSection page={page} onChange={update} />
        <Divider />
        <KeyCountStepper
          count={page.slots.length}
          keyCount={keys}
          onChange={(next) => store().resizePage(agentId, pageId, next)}
        />
        <Divider />
        <Section label={`Position: page ${position} of ${count}`}>
          <View style={styles.row}>
            <GhostButton
              small
              icon="arrow-left"
              label="Move left"
              disabled={position <= 1}
              onPress={() => {
                haptics.tick();
                // `movePage` is given indexes from 0, while `position` counts from 1. For page 3
                // of 5 this passes 2 and 1, and "Move right" passes 2 and 3. The disabled states
                // at both ends keep the target inside the deck.
                store().movePage(agentId, position - 1, position - 2);
              }}
            />
            <GhostButton
              small
              icon="arrow-right"
              label="Move right"
              disabled={position >= count}
              onPress={() => {
                haptics.tick();
                store().movePage(agentId, position - 1, position);
              }}
            />
          </View>
        </Section>
        <View style={styles.column}>
          <ConfirmDelete
            label="Delete page"
            question={`Delete ${name}?`}
            detail={deleteDetail}
            confirmLabel="Delete page"
            disabled={only}
            onConfirm={() => {
              // After the removal `live` is null and the body draws from `last` until the sheet is
              // closed by the next call.
              store().removePage(agentId, pageId);
              onClose();
            }}
          />
          {only && (
            <Faint>This is the only page, so it cannot be deleted. Add another page first.</Faint>
          )}
        </View>
      </View>
    </EnvProvider>
  );
}

/**
 * Reads the store directly, outside of any render, for handlers that need the current page and
 * index. Gives null when the computer has no deck entry or the page is not in it.
 */
function findPage(agentId: string, pageId: string): { page: Page; index: number } | null {
  const pages = entryFor(useStore.getState().decks, agentId)?.pages ?? [];
  const index = pages.findIndex((p) => p.id === pageId);
  return index >= 0 ? { page: pages[index]!, index } : null;
}

/** The spot stepper, also one adjustable control for assistive technology. */
export function KeyCountStepper({
  count,
  keyCount,
  onChange,
}: {
  count: number;
  keyCount: number;
  onChange: (count: number) => void;
}) {
  // Shrinking needs a spot above the minimum and also an empty spot: with 8 spots and 8 keys it is
  // off, with 8 spots and 7 keys it is on and stops at 7. This is what backs the promise below
  // that keys are not deleted.
  const fewer = count > MIN_SLOTS && count > keyCount;
  const more = count < MAX_SLOTS;
  const step = (by: 1 | -1) => {
    // The limits are tested again here because `step` is also handed to `stepperGroup`, a path
    // that does not pass through the disabled state of the two buttons.
    if (by < 0 ? !fewer : !more) return;
    haptics.tick();
    onChange(count + by);
  };
  return (
    <View style={styles.column}>
      <View
        {...stepperGroup('Spots for keys', { min: MIN_SLOTS, max: MAX_SLOTS, now: count }, step)}
        testID="spot-stepper"
      >
        <SettingRow
          title="Spots for keys"
          detail={`${keyCount} in use. The deck fits them to the screen.`}
        >
          <IconButton icon="minus" label="Fewer spots" disabled={!fewer} onPress={() => step(-1)} />
          <Text variant="title" weight="semibold" center style={styles.count}>
            {String(count)}
          </Text>
          <IconButton icon="plus" label="More spots" disabled={!more} onPress={() => step(1)} />
        </SettingRow>
      </View>
      <Faint>
        {count > keyCount
          ? 'From 4 to 48. Fewer spots only removes empty ones; keys are never deleted.'
          : 'Every spot holds a key. Move or delete a key to make the page smaller; shrinking never deletes keys.'}
      </Faint>
    </View>
  );
}

/** Whether the page is a 2FA page, and filling it with a key for every vault account. */
export function TwoFactorSection({
  page,
  onChange,
}: {
  page: Page;
  onChange: (change: (page: Page) => Page) => void;
}) {
  const vault = useVault();
  // True between a successful unlock and the fill that was asked for with it.
  const [pending, setPending] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [unlockError, setUnlockError] = useState<string | null>(null);

  // Turns the page into a 2FA page and adds the keys in a single change, so one write carries the
  // flag, the name and the slots. It works from `vault.accounts`, so it should run only with an
  // open vault: `start` and `fillWhenOpen` both see to that.
  const fill = () => {
    // Both counts are set inside the callback and read after `onChange` returns, so `onChange`
    // must run the callback synchronously. If it ran later, the note would be built from two
    // zeros.
    let added = 0;
    let left = 0;
    onChange((p) => {
      // Only a default name is replaced: "Page 2" takes the 2FA page name, while a name the user
      // chose, such as "Work", stays.
      const named = DEFAULT_NAME.test(p.name) ? { ...p, name: TWO_FA_PAGE_NAME } : p;
      const result = withAccountKeys({ ...named, otp: true }, vault.accounts);
      added = result.added;
      left = result.left;
      return result.page;
    });
    haptics.tick();
    // Accounts that did not fit take precedence over added ones: 4 added and 2 left over reports
    // the 2. With nothing added and nothing left over, null clears an older note.
    setNote(
      left > 0
        ? left === 1
          ? 'One account did not fit: a page holds up to 48 keys.'
          : `${left} accounts did not fit: a page holds up to 48 keys.`
        : added > 0
          ? added === 1
            ? 'Added a key.'
            : `Added ${added} keys.`
          : null,
    );
  };

  // A fill asked for before an unlock runs once the vault reports itself open.
  const fillWhenOpen = useEffectEvent(() => {
    // As an effect event this reads the latest `vault` when it runs, so the fill sees the accounts
    // of the open vault. Both conditions are needed, as the unlock promise and the status change
    // may reach the component in either order.
    if (!pending || vault.status !== 'open') return;
    // Cleared before filling, so that locking and unlocking the vault later does not fill the page
    // a second time.
    setPending(false);
    fill();
  });
  // The fill writes the deck store; its note is the only local state it sets.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => fillWhenOpen(), [pending, vault.status]);

  if (vault.status === 'loading') return null;
  if (vault.status === 'none') {
    return (
      <SettingRow
        title="2FA page"
        detail="Set up the authenticator to put live 2FA codes on a page."
      >
        <GhostButton
          small
          label="Set up the authenticator"
          onPress={() => useAuthUi.getState().open('intro')}
        />
      </SettingRow>
    );
  }

  const locked = vault.status === 'locked';
  // Empty spots and keys of other kinds put undefined in the set, which equals no account id and
  // so does not disturb the count below.
  const onPage = new Set(page.slots.map((key) => key?.otp?.accountId));
  const missing = vault.accounts.filter((account) => !onPage.has(account.id)).length;
  // An open vault is filled right away. A locked one is unlocked first, and the fill is left to
  // the effect: calling `fill` here after the await would use the `vault.accounts` captured while
  // the vault was still locked.
  const start = async () => {
    if (!locked) {
      fill();
      return;
    }
    setUnlockError(null);
    try {
      await vault.unlock();
      // Reached only if the unlock did not throw, so a refused unlock leaves no fill waiting.
      setPending(true);
    } catch (error) {
      setUnlockError(
        error instanceof Error && error.message !== '' ? error.message : 'The vault stayed locked.',
      );
    }
  };

  return (
    <View style={styles.column}>
      {page.otp ? (
        <SettingRow
          title="2FA page"
          detail={
            missing === 1
              ? 'One account has no key here yet.'
              : missing > 1
                ? `${missing} accounts have no key here yet.`
                : 'Empty spots add an account.'
          }
        >
          {(missing > 0 || locked) && (
            <GhostButton
              small
              label={locked ? 'Unlock and add' : 'Add them'}
              onPress={() => void start()}
            />
          )}
        </SettingRow>
      ) : (
        <SettingRow
          title="2FA page"
          detail="A key for every account in the vault, showing its live code."
        >
          <GhostButton small icon="lock" label="Make 2FA page" onPress={() => void start()} />
        </SettingRow>
      )}
      {page.otp && (
        <View style={styles.start}>
          <GhostButton
            small
            label="Make it a normal page"
            onPress={() => {
              // The note speaks of the last fill and would be out of place on a normal page.
              setNote(null);
              onChange((p) => {
                // Only the flag is dropped. The keys already on the page stay, and so does its
                // name.
                const { otp: _flag, ...rest } = p;
                return rest;
              });
            }}
          />
        </View>
      )}
      {unlockError !== null && <Notice tone="fail" title={unlockError} detail="Try again." />}
      {note !== null && <Faint>{note}</Faint>}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 22 },
  column: { gap: 8 },
  row: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  start: { alignItems: 'flex-start' },
  count: { minWidth: 44 },
});
