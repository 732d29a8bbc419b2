/**
 * One computer's deck: the header, the plate with the pager of page grids, edit mode with its
 * guarded steps, and the menus and sheets around them. Handlers read the deck, edit mode and the
 * vault of the moment through refs, so a tap acts on what is there when it lands and the grids
 * keep the same handlers across drawings.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  BackHandler,
  type LayoutChangeEvent,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { useSharedValue, withSpring } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type CodeKeyAccount, withAccountKeys } from '../../deck/codeKeys';
import { connection } from '../../deck/connection';
import { haptics } from '../../deck/haptics';
import { useLive } from '../../deck/live';
import { type DeckKey, type DeckRecord, MAX_DECK_PAGES, MAX_SLOTS, newId } from '../../deck/model';
import { entryFor, needsRepair, useActiveComputer, useStore } from '../../deck/store';
import { sublegend as actionSublegend } from '../../deck/wording';
import { Fill, HeaderAccentButton, HeaderButton, headerMetrics } from '../../ui/controls/headerKit';
import { sounds } from '../../ui/sounds/sounds';
import { SpokenHeading } from '../../ui/a11y/SpokenStatus';
import { springs } from '../../ui/motion/springs';
import { useColorway } from '../../ui/type/useColorway';
import { useScreen } from '../../ui/screen/useScreen';
import { announce, useCovered } from '../../ui/a11y/webA11y';
import { Well } from '../../ui/faces/Well';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { useVault, vaultOperations } from '../../vault/engine/view/useVault';
import type { KeyRect } from '../keys/keycap/DeckKeyView';
import { Keycap } from '../keys/keycap/Keycap';
import { useKeyVault } from '../keys/codes/keyVault';
import { otpFaces } from '../keys/codes/otpFaces';
import { PageGrid } from '../keys/grid/PageGrid';
import { PageTabs } from '../keys/tabs/PageTabs';
import { Pager } from '../keys/pager/Pager';
import { pillDotOnly, STATUS_WORDS } from '../keys/header/pillDotOnly';
import { StatusPill } from '../keys/header/StatusPill';
import { typeOtpCode } from '../keys/codes/typeOtpCode';
import { useAddAccount } from '../keys/codes/useAddAccount';
import { useTwoFaPage } from '../keys/codes/useTwoFaPage';
import { VaultControls } from '../keys/header/VaultChip';
import { ComputerSheet } from './computers/ComputerSheet';
import { TwoFaSetup, Unauthorized } from './DeckPanels';
import { accountCount, duplicatedSlots, findKey, type KeySpot, restoredSlots } from './deckSteps';
import { KeyInspectorPane, KeyInspectorSheet } from './editor/KeyInspector';
import { PageSettingsSheet } from './editor/PageSettingsSheet';
import { ContextMenu, type MenuItem } from './menus/ContextMenu';
import { MoveInPageSheet } from './menus/MoveInPageSheet';
import { MoveKeySheet } from './menus/MoveKeySheet';
import { OutputSheet } from './menus/OutputSheet';
import { SettingsSheet } from './settings/SettingsSheet';
import { afterEditUnlock, mustLeaveEditing } from './settings/editUnlock';

/**
 * One shared array, so a closed menu gets the same `items` on each drawing instead of a new empty
 * list.
 */
const NO_ITEMS: MenuItem[] = [];
/**
 * Stands in for a computer that has no deck in the store; handlers then find no page and return
 * without acting.
 */
const NO_PAGES: DeckRecord = { pages: [] };

/** The computer's deck in the store at this moment. */
const deckOf = (agentId: string): DeckRecord =>
  entryFor(useStore.getState().decks, agentId) ?? NO_PAGES;

/** A view drawn only to be measured: covered, so that neither the keyboard nor a reader finds it. */
function MeasureOnly(props: ViewProps) {
  const ref = useRef<View>(null);
  useCovered(ref, true);
  return <View ref={ref} {...props} />;
}

/** A window size change draws no page until the plate is laid out again, or this long. */
export const SETTLE_WINDOW_MS = 2000;

/**
 * The page id and slot index say where the key was when the menu opened. `key` and `rect` are kept
 * from that moment for the preview, while most items look the key up again by page and slot when
 * chosen.
 */
interface MenuTarget extends KeySpot {
  rect: KeyRect;
  key: DeckKey;
  /** The menu's items, made when it opened. */
  items: MenuItem[];
}
interface MoveTarget extends KeySpot {
  label: string;
}
/**
 * `window` is the window size text at the time the plate was measured. Comparing it with the
 * present text tells whether width and height still belong to this window.
 */
interface PlateLayout {
  width: number;
  height: number;
  window: string;
}

/**
 * Leaves the `detail` property out altogether when there is none, instead of passing it as
 * undefined.
 */
const info = (title: string, detail?: string) =>
  useLive
    .getState()
    .showToast(detail === undefined ? { tone: 'info', title } : { tone: 'info', title, detail });

/** `Deck`'s properties. */
export interface DeckProps {
  agentId: string;
  name: string;
  deck: DeckRecord;
}

/** The deck screen of one computer. */
export function Deck({ agentId, name, deck }: DeckProps) {
  const colorway = useColorway();
  const screen = useScreen();
  const insets = useSafeAreaInsets();
  const computer = useActiveComputer();
  const platform = computer?.platform ?? 'macos';
  // This number can lie outside the deck, for example after pages were deleted, so drawing uses
  // the clamped `index` below.
  const savedIndex = useStore((state) => entryFor(state.pageIndex, agentId) ?? 0);
  const autoSwitch = useStore((state) => state.settings.autoSwitch);
  const sublegends = useStore((state) => state.settings.sublegends);
  const status = useLive((state) => state.status);
  const frontAppId = useLive((state) => state.focus?.appId ?? null);
  // The link lost and found again shows only in the pill's dot: both are said as well.
  const linkLost = useRef(false);
  // "Online" is spoken only after "offline" was, so the first connection stays silent. Other
  // statuses leave the flag alone: offline, then unauthorized, then online still announces the
  // return.
  useEffect(() => {
    if (status === 'offline' && !linkLost.current) {
      linkLost.current = true;
      announce(`${name}, ${STATUS_WORDS.offline}`);
    } else if (status === 'online' && linkLost.current) {
      linkLost.current = false;
      announce(`${name}, ${STATUS_WORDS.online}`);
    }
  }, [name, status]);
  const keyVault = useKeyVault();
  const vault = useVault();
  const vaultOnTop = useAuthUi((state) => state.surface === 'vault');
  // The vault screen or a vault flow lies over the deck: in a browser nothing under it can be
  // reached or read.
  const covered = useAuthUi((state) => state.surface !== null);
  const rootRef = useRef<View>(null);
  useCovered(rootRef, covered);

  const [editing, setEditing] = useState(false);
  // The selection is kept by key id, not by slot, so it follows the key when the key moves within
  // the deck.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const [move, setMove] = useState<MoveTarget | null>(null);
  // `keyId` is kept beside the slot so that `pickSpot` can check that this very key arrived where
  // it was sent.
  const [moveInPage, setMoveInPage] = useState<(MoveTarget & { keyId: string }) | null>(null);
  const [pageSettingsId, setPageSettingsId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [computersOpen, setComputersOpen] = useState(false);
  const windowText = `${screen.width}x${screen.height}`;
  // The zero size keeps the pager undrawn until the first layout, because `gridWidth` and
  // `gridHeight` are then 0.
  const [plate, setPlate] = useState<PlateLayout>({ width: 0, height: 0, window: '' });
  // Starts as the present window size, so the first opening does not wait for the timer; only a
  // later size change hides the pages.
  const [settled, setSettled] = useState(windowText);
  const [dotOnly, setDotOnly] = useState(false);
  // Widths reported by layout callbacks: `tabs` and `need` from the tabs, `fill` from the spacer,
  // `full` from the uncut pill. They sit in a ref because a measurement alone need not redraw;
  // only the decisions made from them are state.
  const room = useRef({ tabs: 0, need: 0, fill: 0, full: 0 });
  // Outlives the selection, so the inspector sheet stays mounted with a spot to show while its
  // `visible` is already false.
  const [lastSelected, setLastSelected] = useState<KeySpot | null>(null);
  // The slot that the accounts being added will go to. `onAddAccount` sets it, and `onAdded` takes
  // it and clears it.
  const accountTarget = useRef<KeySpot | null>(null);

  const pages = deck.pages;
  // Keeps the index on an existing page: a saved 5 in a deck of 3 pages gives min(5, 2) = 2. An
  // empty deck gives 0, so `pages[index]` can still be undefined.
  const index = Math.min(Math.max(0, savedIndex), Math.max(0, pages.length - 1));
  // `pos` is the animated position and `target` the page it is heading for. Both start at `index`,
  // so opening the deck does not slide from page 0.
  const pos = useSharedValue(index);
  const target = useSharedValue(index);

  // Found again in the present deck on each drawing, and null outside edit mode even if an id is
  // still held.
  const selectedSpot = editing ? findKey(deck, selectedId) : null;
  // A tablet or a desktop keeps the header on one line while it holds the selected tab with its
  // neighbours and a readable computer name; with less room the tabs take a line of their own.
  const [roomStacked, setRoomStacked] = useState(false);
  const fitsOrStacks = !screen.compact;
  // A compact screen stacks by orientation alone: two lines in portrait, one in landscape. The
  // measured `roomStacked` counts only on the larger screens.
  const stacked = (screen.compact && !screen.landscape) || (fitsOrStacks && roomStacked);
  // The tabs' need as state, because the drawing uses it for their minimum width; the copy in
  // `room` serves the callbacks.
  const [tabsRoom, setTabsRoom] = useState(0);
  const [fullPill, setFullPill] = useState(0);
  const widths = useRef<Record<string, number>>({});
  // Every status but "online" dims the keys, "unauthorized" included.
  const dimmed = status !== 'online';
  const showSublegend = sublegends && !screen.compact;
  const current = pages[index];
  // The vault controls appear when the current page is the code page or holds at least one code
  // key, and then only if the vault is open or locked. They therefore come and go as pages change,
  // which is why the header's room is worked out again when this value changes.
  const vaultShown =
    (current?.otp === true || (current?.slots.some((key) => key?.otp) ?? false)) &&
    (keyVault.status === 'open' || keyVault.status === 'locked');
  const inset = screen.compact ? 12 : 20;
  // The inset is taken off both sides: a plate 400 wide on a compact screen leaves 400 - 24 = 376.
  // The floor of 0 covers the time before the first layout, when the subtraction would be
  // negative.
  const gridWidth = Math.max(0, plate.width - 2 * inset);
  const gridHeight = Math.max(0, plate.height - 2 * inset);
  // When a window turns from 390x844 to 844x390, both texts still say "390x844" and the pages are
  // hidden. They return once the plate reports a layout under the new text. The timer covers the
  // case where the plate kept its size and no layout event comes.
  const gridShown = plate.window === windowText || settled === windowText;
  const metrics = headerMetrics(screen.compact);

  // The values handlers read when they run, not when they were made.
  const latest = useRef({ deck, editing, keyVault, name, windowText, index });
  // A layout effect runs before the ordinary effects of the same drawing, so the page-switching
  // effect below already reads this drawing's deck and edit mode.
  useLayoutEffect(() => {
    latest.current = { deck, editing, keyVault, name, windowText, index };
  });

  // The change may run after the user has answered an unlock request, so it should look up the
  // deck when it runs and not rely on what was there at the tap. A message passed back instead is
  // shown as a toast.
  const unlockThen = useCallback((change: () => void) => {
    void afterEditUnlock(vaultOperations().requireUnlock, change, (message) =>
      info('The deck stays as it is', message),
    );
  }, []);

  // Moves to a page by number, which may be fractional or out of range: with 3 pages, 1.6 goes to
  // page 2, and 2.7 rounds to 3 and is held at 2.
  const select = useCallback(
    (p: number) => {
      // The count comes from the store, not from the last drawing, so that `addPage` can select a
      // page that has not been drawn yet.
      const count = deckOf(agentId).pages.length;
      const at = Math.min(Math.max(0, Math.round(p)), Math.max(0, count - 1));
      // Set before the store is written: the effect below then finds the target equal to the new
      // index and starts no second spring.
      target.set(at);
      pos.set(withSpring(at, springs.smooth));
      useStore.getState().setPageIndex(agentId, at);
    },
    [agentId, pos, target],
  );

  // The saved index, the pager's target and its position stay in step.
  useEffect(() => {
    // Writes the clamped number back, so a saved index past the end does not stay in the store
    // after pages are gone. The next drawing finds both equal and the write stops.
    if (index !== savedIndex) useStore.getState().setPageIndex(agentId, index);
    // Already true of the target after `select`. It differs when the index changed another way,
    // such as by the clamp or a write to the store from elsewhere, and then the pager is moved
    // here.
    if (target.get() !== index) {
      target.set(index);
      pos.set(withSpring(index, springs.smooth));
    }
  }, [agentId, index, savedIndex, pos, target]);

  // The page linked to the app in front comes forward.
  useEffect(() => {
    // Edit mode and the deck are read through `latest` and are not dependencies. Leaving edit mode
    // or linking a page to the app already in front therefore does not change the page; a new
    // front app or turning the setting on does.
    if (!autoSwitch || latest.current.editing || !frontAppId) return;
    const at = latest.current.deck.pages.findIndex((page) => page.focusApp?.appId === frontAppId);
    // No linked page gives -1 and the deck stays where it is. The first match wins when several
    // pages name the same app.
    if (at >= 0 && target.get() !== at) select(at);
  }, [frontAppId, autoSwitch, select, target]);

  // The window settles 2000 ms after its last change.
  useEffect(() => {
    // Each further size change clears the timer still running, so a window being dragged counts as
    // settled only after it rests.
    const timer = setTimeout(() => setSettled(windowText), SETTLE_WINDOW_MS);
    return () => clearTimeout(timer);
  }, [windowText]);

  const endEditing = useCallback(() => {
    setEditing(false);
    setSelectedId(null);
  }, []);

  // The vault locking under the app lock ends editing and closes the page settings.
  if (mustLeaveEditing(editing || pageSettingsId !== null, vault)) {
    // State set while drawing makes React draw again at once, before the unlocked editor is shown.
    // On that second drawing both the edit flag and the page settings are cleared, so the first
    // argument of the test is false.
    setEditing(false);
    setSelectedId(null);
    setPageSettingsId(null);
  }

  // A selected key that left the deck is no longer selected.
  if (selectedId !== null && editing && !selectedSpot) setSelectedId(null);

  // Stores the id, which follows the key if it moves, and the spot, which the sheet falls back on
  // once nothing is selected.
  const selectKey = useCallback((spot: KeySpot, id: string) => {
    setSelectedId(id);
    setLastSelected(spot);
  }, []);

  // The grid passes a page id and a slot index, and the key is looked up in the store at the tap.
  // A page deleted or a slot emptied since the last drawing makes the tap do nothing.
  const onKeyPress = useCallback(
    (pageId: string, at: number) => {
      const page = deckOf(agentId).pages.find((p) => p.id === pageId);
      const key = page?.slots[at];
      if (!page || !key) return;
      // In edit mode a tap selects the key and returns before anything is run or typed on the
      // computer.
      if (latest.current.editing) {
        haptics.tick();
        sounds.tick();
        selectKey({ pageId, index: at }, key.id);
        return;
      }
      haptics.press();
      // Code keys type their code using the vault state of this moment; all others run their
      // action through the connection, with the page they sit on.
      if (key.otp) void typeOtpCode(key, latest.current.keyVault, latest.current.name);
      else void connection.runKey(key, page);
    },
    [agentId, selectKey],
  );

  // Empties the slot at once and offers Undo in a toast instead of asking first. The removed key
  // lives on in the toast's closure.
  const removeKey = useCallback(
    (pageId: string, at: number) => {
      const page = deckOf(agentId).pages.find((p) => p.id === pageId);
      const key = page?.slots[at];
      if (!page || !key) return;
      haptics.tick();
      const store = useStore.getState();
      store.setKey(agentId, pageId, at, null);
      // Clears the selection only if it was this key; removing another key leaves the inspector on
      // the one being edited.
      setSelectedId((id) => (id === key.id ? null : id));
      useLive.getState().showToast({
        tone: 'info',
        title: `Removed ${key.label || 'the key'}`,
        action: {
          label: 'Undo',
          // Undo can be tapped after further changes, so it reads the deck again and gives up if
          // the page is gone. `restoredSlots` works from the present slots, and a null from it
          // leaves the page as it is.
          run: () => {
            const now = useStore.getState().decks[agentId];
            const held = now?.pages.find((p) => p.id === pageId);
            if (!now || !held) return;
            const slots = restoredSlots(now, held, key, at);
            if (slots) useStore.getState().updatePage(agentId, pageId, (p) => ({ ...p, slots }));
          },
        },
      });
    },
    [agentId],
  );

  const addKey = useCallback(
    (pageId: string, at: number) => {
      haptics.tick();
      unlockThen(() => {
        // A blank key without an action. It is selected right after it is stored, so in edit mode
        // the inspector opens on it to be filled in.
        const key: DeckKey = {
          id: newId('k'),
          label: '',
          icon: { kind: 'none' },
          color: 'alpha',
          action: null,
        };
        useStore.getState().setKey(agentId, pageId, at, key);
        selectKey({ pageId, index: at }, key.id);
      });
    },
    [agentId, selectKey, unlockThen],
  );

  // Has no unlock step of its own; the menu wraps it in `unlockThen`, and a new caller needs to do
  // the same.
  const duplicate = useCallback(
    (pageId: string, at: number) => {
      const page = deckOf(agentId).pages.find((p) => p.id === pageId);
      if (!page || !page.slots[at]) return;
      // Null means that the copy has no room, and the page is then left unchanged.
      const slots = duplicatedSlots(page, at);
      if (!slots) {
        info('This page is full', `A page holds up to ${MAX_SLOTS} keys.`);
        return;
      }
      useStore.getState().updatePage(agentId, pageId, (p) => ({ ...p, slots }));
      haptics.tick();
    },
    [agentId],
  );

  const onAdded = useCallback(
    (accounts: readonly CodeKeyAccount[]) => {
      const spot = accountTarget.current;
      // Cleared before use, so a second call without a new tap finds no spot and adds nothing.
      accountTarget.current = null;
      if (!spot) return;
      let left = 0;
      // `left` is set inside the update and read just below, so this relies on `updatePage`
      // running its function before it returns. If 5 accounts were chosen and 3 fitted, `left` is
      // 2 and the toast reports them.
      useStore.getState().updatePage(agentId, spot.pageId, (page) => {
        const result = withAccountKeys(page, accounts, spot.index);
        left = result.left;
        return result.page;
      });
      if (left > 0) {
        info(
          'This page is full',
          `${accountCount(left)} did not fit. A page holds up to ${MAX_SLOTS} keys; add them on another page.`,
        );
      }
    },
    [agentId],
  );
  const addAccounts = useAddAccount(keyVault, onAdded);
  useTwoFaPage(agentId, deck, keyVault.status, keyVault.accounts);

  const onAddAccount = useCallback(
    (pageId: string, at: number) => {
      haptics.tick();
      unlockThen(() => {
        // The slot must be noted before the adding starts, because `onAdded` drops accounts that
        // have no target. It is set inside the guarded change, so it is noted only when that
        // change runs.
        accountTarget.current = { pageId, index: at };
        addAccounts();
      });
    },
    [addAccounts, unlockThen],
  );

  const onKeyMenu = useCallback(
    (at: number, rect: KeyRect) => {
      const now = deckOf(agentId);
      // The menu event carries just a slot number, so the page is the one shown now, read through
      // `latest` to keep the handler the same across drawings.
      const page = now.pages[latest.current.index];
      const key = page?.slots[at];
      if (!page || !key) return;
      // Fixed for all the items below: they act on this page even if the pager shows another one
      // by the time an item is chosen.
      const pageId = page.id;
      const items: MenuItem[] = [
        {
          label: 'Edit key',
          icon: 'pencil',
          onSelect: () =>
            unlockThen(() => {
              // Both steps are needed: `selectedSpot` is null outside edit mode, so a selection
              // alone would open no inspector.
              setEditing(true);
              selectKey({ pageId, index: at }, key.id);
            }),
        },
        {
          label: 'Duplicate',
          icon: 'copy',
          onSelect: () => unlockThen(() => duplicate(pageId, at)),
        },
      ];
      // With a single page there is nowhere to move the key, so the item is left out.
      if (now.pages.length > 1) {
        items.push({
          label: 'Move to page',
          icon: 'arrow-right-box',
          onSelect: () => setMove({ pageId, index: at, label: key.label }),
        });
      }
      // The keyboard's way to reorder a page, where a pointer holds and drags.
      if (page.slots.length > 1) {
        items.push({
          label: 'Move within page',
          icon: 'arrow-down-box',
          onSelect: () => setMoveInPage({ pageId, index: at, label: key.label, keyId: key.id }),
        });
      }
      items.push({
        label: 'Remove',
        icon: 'trash',
        destructive: true,
        onSelect: () => removeKey(pageId, at),
      });
      // The items are settled here and not rebuilt while the menu is open, so which of them are
      // offered depends on the deck at this moment.
      setMenu({ pageId, index: at, rect, key, items });
    },
    [agentId, duplicate, removeKey, selectKey, unlockThen],
  );

  const openOptions = useCallback(
    (i: number) => {
      const page = deckOf(agentId).pages[i];
      if (!page) return;
      // Edit mode is entered only through `unlockThen`, so the page settings opened from within it
      // do not ask again.
      if (latest.current.editing) setPageSettingsId(page.id);
      else unlockThen(() => setPageSettingsId(page.id));
    },
    [agentId, unlockThen],
  );

  const addPage = () => {
    // Counted in the store, so two quick taps see each other's page and the limit holds. A deck of
    // 2 pages names the new one "Page 3".
    const count = deckOf(agentId).pages.length;
    if (count >= MAX_DECK_PAGES) {
      info('This deck is full', `A deck holds up to ${MAX_DECK_PAGES} pages.`);
      return;
    }
    const id = useStore.getState().addPage(agentId, `Page ${count + 1}`);
    // The new page is found by its id, not assumed to be last; if the store did not add it,
    // nothing is selected and no settings open.
    const at = deckOf(agentId).pages.findIndex((page) => page.id === id);
    if (at < 0) return;
    select(at);
    setPageSettingsId(id);
  };

  const startEditing = () => {
    haptics.tick();
    unlockThen(() => setEditing(true));
  };

  const preview = menu ? (
    <MenuPreview
      rect={menu.rect}
      menuKey={menu.key}
      colorway={colorway}
      sublegend={showSublegend ? actionSublegend(menu.key.action, platform) : undefined}
    />
  ) : null;

  // The sheet closes whether or not the key moved, and the toast then says which it was. When the
  // target page is full the key stays on its own page.
  const pickMoveTarget = (pageId: string) => {
    if (!move) return;
    const page = deckOf(agentId).pages.find((p) => p.id === pageId);
    const moved = useStore.getState().moveKeyToPage(agentId, move.pageId, move.index, pageId);
    setMove(null);
    if (moved)
      useLive.getState().showToast({ tone: 'ok', title: `Moved to ${page?.name || 'the page'}` });
    else info(`${page?.name || 'That page'} is full`, `A page holds up to ${MAX_SLOTS} keys.`);
  };

  const pickSpot = (to: number) => {
    if (!moveInPage) return;
    // `to` counts from 0 while the toast counts from 1: slot 4 is reported as spot 5.
    useStore.getState().moveKey(agentId, moveInPage.pageId, moveInPage.index, to);
    setMoveInPage(null);
    const page = deckOf(agentId).pages.find((p) => p.id === moveInPage.pageId);
    // Compares ids at the target slot, so success is announced only if the key that was picked is
    // really there. If the deck changed while the sheet was open, nothing is said.
    if (page?.slots[to]?.id === moveInPage.keyId)
      useLive.getState().showToast({ tone: 'ok', title: `Moved to spot ${to + 1}` });
  };

  // The back button: the menu, then the selection, then edit mode, then the system.
  useEffect(() => {
    // Returning true uses up the press, so each press undoes one layer; returning false hands it
    // on to the system.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (menu) {
        setMenu(null);
        return true;
      }
      if (selectedId !== null && editing) {
        setSelectedId(null);
        return true;
      }
      if (!editing) return false;
      endEditing();
      return true;
    });
    // The listener is replaced whenever one of these values changes; a listener kept from an
    // earlier drawing would act on an old menu or selection.
    return () => sub.remove();
  }, [menu, selectedId, editing, endEditing]);

  const onPlateLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const window = latest.current.windowText;
    // Returning the held object when nothing differs makes React skip the redraw. The window text
    // is compared too: the same size under a new window is a change, because it is what shows the
    // pages again.
    setPlate((held) =>
      held.width === width && held.height === height && held.window === window
        ? held
        : { width, height, window },
    );
  }, []);

  const decideDotOnly = useCallback(() => {
    // The present choice is passed in, and it stands when `pillDotOnly` gives null.
    setDotOnly((now) => pillDotOnly(room.current, now, metrics.control) ?? now);
  }, [metrics.control]);
  // Whether the one line holds the tabs' need beside a readable name and the other controls:
  // each is measured in either layout, so the answer does not depend on the layout it chose.
  const shownRef = useRef({ editing, vaultShown });
  const decideStacked = useCallback(() => {
    const seen = widths.current;
    const line = seen.line ?? 0;
    const full = room.current.full;
    const need = room.current.need;
    // A width of 0 means not measured yet. Without all three there is no decision and the present
    // layout stays.
    if (!(line > 0) || !(full > 0) || !(need > 0)) return;
    const { editing: adding, vaultShown: locks } = shownRef.current;
    // Widths of controls that were taken away remain in `widths`, so the add button and the vault
    // controls count only while they are shown.
    const others = HEADER_OTHERS.filter(
      (name) => (name !== 'add' || adding) && (name !== 'vault' || locks),
    );
    const taken = others.reduce((sum, name) => sum + (seen[name] ?? 0), 0);
    // The tabs, the pill, the others and the spacer, a gap between each two.
    const gaps = (others.length + 2) * metrics.gap;
    // The pill is charged only its readable minimum, since its name may be cut. For example, a
    // line of 800 with controls of 130, four gaps of 10 and a full pill of 220 leaves 800 - 130 -
    // 40 - 150 = 480, and the tabs stay beside them if they need no more than that.
    const fits = line - taken - gaps - Math.min(PILL_READABLE, full) >= need;
    setRoomStacked(!fits);
  }, [metrics.gap]);
  const measured = useCallback(
    (name: string) => (event: LayoutChangeEvent) => {
      const width = event.nativeEvent.layout.width;
      // Each drawing makes a new handler, and layout may report the same width again; stopping
      // here avoids deciding anew over nothing.
      if (widths.current[name] === width) return;
      widths.current = { ...widths.current, [name]: width };
      decideStacked();
    },
    [decideStacked],
  );
  // The ref must be updated before the decision, which reads it. A control shown for the first
  // time has no width yet and counts as 0; its own layout event then triggers a second decision.
  useLayoutEffect(() => {
    shownRef.current = { editing, vaultShown };
    decideStacked();
  }, [editing, vaultShown, decideStacked]);
  const onRoom = useCallback(
    (tabs: number, need: number) => {
      room.current = { ...room.current, tabs, need };
      // Kept as state because the tabs take it as their minimum width on the one line. The pill
      // can then shrink, but the tabs keep the room they asked for.
      setTabsRoom(need);
      decideDotOnly();
      decideStacked();
    },
    [decideDotOnly, decideStacked],
  );
  const onFill = useCallback(
    (width: number) => {
      room.current = { ...room.current, fill: screen.compact ? 0 : width };
      decideDotOnly();
    },
    [decideDotOnly, screen.compact],
  );

  const renderPage = (i: number, isCurrent: boolean) => {
    // The pager can ask for a page that has just been deleted; null draws nothing there.
    const page = pages[i];
    if (!page) return null;
    // The code page has nothing to show without a vault, so it offers the setup instead of a grid.
    // While the computer is unauthorized the grid is kept, because the `Unauthorized` panel is
    // drawn over the plate.
    if (page.otp && keyVault.status === 'none' && status !== 'unauthorized') {
      return (
        <View style={{ width: gridWidth, height: gridHeight }}>
          <TwoFaSetup tight={gridHeight < 280} />
        </View>
      );
    }
    return (
      <PageGrid
        agentId={agentId}
        page={page}
        width={gridWidth}
        height={gridHeight}
        editing={editing}
        current={isCurrent}
        selectedId={editing ? selectedId : null}
        dimmed={dimmed}
        platform={platform}
        showSublegend={showSublegend}
        onKeyPress={onKeyPress}
        onKeyMenu={onKeyMenu}
        onKeyRemove={removeKey}
        onSocketPress={addKey}
        onAddAccount={onAddAccount}
      />
    );
  };

  // Made once and placed in either header layout. On a stacked compact header no room is reported,
  // since the orientation alone decides there; the minimum width applies only on the one line of a
  // larger screen.
  const tabs = (
    <PageTabs
      pages={pages}
      index={index}
      pos={pos}
      onSelect={select}
      onOptions={openOptions}
      editing={editing}
      compact={screen.compact}
      stretch={stacked}
      grow={screen.compact}
      frontAppId={frontAppId}
      beforeBlock={screen.compact && (!stacked || editing || vaultShown)}
      onRoom={stacked && !fitsOrStacks ? undefined : onRoom}
      minWidth={fitsOrStacks && !stacked ? tabsRoom : undefined}
    />
  );
  // Each control beside the tabs and the pill tells its width, for the header's room.
  const sized = (name: HeaderOther, control: ReactNode) =>
    fitsOrStacks ? <View onLayout={measured(name)}>{control}</View> : control;
  // Undefined widths aside, this is drawn only in edit mode, so `addPage` is reached after the
  // unlock that led there.
  const addPageButton = editing
    ? sized(
        'add',
        <HeaderButton
          label="Add page"
          icon="plus"
          iconOnly
          compact={screen.compact}
          onPress={addPage}
        />,
      )
    : null;
  const editButton = sized(
    'edit',
    editing ? (
      <HeaderAccentButton label="Done" compact={screen.compact} onPress={endEditing} />
    ) : (
      <HeaderButton label="Edit" compact={screen.compact} onPress={startEditing} />
    ),
  );
  const settingsButton = sized(
    'settings',
    <HeaderButton
      label="Settings"
      icon="settings-cog"
      iconOnly
      compact={screen.compact}
      onPress={() => setSettingsOpen(true)}
    />,
  );
  const vaultControls = vaultShown
    ? sized('vault', <VaultControls compact={screen.compact} />)
    : null;
  // The pill may shrink to its dot only on a compact screen in landscape. Elsewhere it has a line
  // with room, or its name is cut instead.
  const pill = (
    <StatusPill
      name={name}
      compact={screen.compact}
      dotOnly={stacked || fitsOrStacks ? false : dotOnly}
      onPress={() => setComputersOpen(true)}
      testID="deck-pill"
    />
  );
  // Shared with the hidden copy that is measured, so the full width it reports never exceeds the
  // limit the real pill has.
  const pillWidth = { maxWidth: screen.compact ? 200 : 320 };
  // On one line the name gives way to the tabs first, cut with "…", down to a readable width.
  const pillBox = fitsOrStacks
    ? [pillWidth, { flexShrink: 1, minWidth: Math.min(PILL_READABLE, fullPill || PILL_READABLE) }]
    : pillWidth;
  // The minimum height keeps the line as tall as a control even when a part on it is shorter.
  const lineStyle = [styles.line, { gap: metrics.gap, minHeight: metrics.control }];

  // Once the selection ends, the sheet still needs a page and a slot to be drawn with `visible`
  // false, and the last selected spot supplies them.
  const sheetSpot = selectedSpot ?? lastSelected;
  return (
    <View
      ref={rootRef}
      style={[
        styles.root,
        {
          backgroundColor: colorway.case,
          paddingTop: insets.top + metrics.margin / 2,
          paddingBottom: insets.bottom + metrics.margin / 2,
          paddingHorizontal: metrics.margin,
          gap: metrics.gap,
        },
      ]}
      accessibilityElementsHidden={vaultOnTop}
      importantForAccessibility={vaultOnTop ? 'no-hide-descendants' : 'auto'}
      testID="deck-screen"
      role="main"
    >
      <SpokenHeading label={name} />
      <View onLayout={fitsOrStacks ? measured('line') : undefined}>
        {stacked ? (
          <View style={{ gap: metrics.gap }}>
            <View style={lineStyle}>
              {pill}
              <Fill />
              {editButton}
              {settingsButton}
            </View>
            <View style={lineStyle}>
              {tabs}
              {addPageButton}
              {vaultControls}
            </View>
          </View>
        ) : (
          <View style={lineStyle}>
            {tabs}
            {addPageButton}
            {!screen.compact ? <Fill onWidth={onFill} /> : null}
            {vaultControls}
            <View style={pillBox}>{pill}</View>
            {editButton}
            {settingsButton}
            <MeasureOnly
              pointerEvents="none"
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              style={[styles.ghost, pillWidth]}
              onLayout={(event) => {
                // The hidden copy always shows the name, so its width is known even while the real
                // pill is cut or only a dot. It is drawn on the one line only; when stacked, the
                // last width stays in the ref and `decideStacked` can still find its way back.
                room.current = { ...room.current, full: event.nativeEvent.layout.width };
                // Also state, because the pill's minimum width is drawn from it: a full width of
                // 120 gives min(150, 120) = 120, so a short name is not padded out to 150.
                setFullPill(event.nativeEvent.layout.width);
                decideDotOnly();
                decideStacked();
              }}
            >
              <StatusPill name={name} compact={screen.compact} dotOnly={false} />
            </MeasureOnly>
          </View>
        )}
      </View>
      <View style={styles.body}>
        <Well color={colorway.plate} steps={2} style={styles.plate}>
          <View style={styles.fill} onLayout={onPlateLayout} testID="deck-plate">
            {gridWidth > 0 && gridHeight > 0 ? (
              <View
                testID="deck-pager"
                style={{
                  position: 'absolute',
                  left: inset,
                  top: inset,
                  opacity: gridShown ? 1 : 0,
                }}
              >
                <Pager
                  count={pages.length}
                  index={index}
                  pos={pos}
                  target={target}
                  width={gridWidth}
                  height={gridHeight}
                  onIndex={select}
                  pageKey={(i) => pages[i]?.id ?? String(i)}
                  renderPage={renderPage}
                  bleed={inset}
                />
              </View>
            ) : null}
            {status === 'unauthorized' && computer ? (
              <Unauthorized agentId={agentId} name={name} repair={needsRepair(computer)} />
            ) : null}
          </View>
        </Well>
        {screen.wide && editing && selectedSpot ? (
          <KeyInspectorPane
            agentId={agentId}
            pageId={selectedSpot.pageId}
            index={selectedSpot.index}
            onClose={() => setSelectedId(null)}
          />
        ) : null}
      </View>
      {!screen.wide && sheetSpot ? (
        <KeyInspectorSheet
          visible={editing && selectedSpot !== null}
          agentId={agentId}
          pageId={sheetSpot.pageId}
          index={sheetSpot.index}
          onClose={() => setSelectedId(null)}
        />
      ) : null}
      <ContextMenu
        anchor={menu?.rect ?? null}
        items={menu?.items ?? NO_ITEMS}
        onClose={() => setMenu(null)}
        preview={preview}
      />
      {move ? (
        <MoveKeySheet
          visible
          keyLabel={move.label}
          pages={pages}
          fromPageId={move.pageId}
          onClose={() => setMove(null)}
          onPick={pickMoveTarget}
        />
      ) : null}
      {moveInPage ? (
        <MoveInPageSheet
          visible
          keyLabel={moveInPage.label}
          from={moveInPage.index}
          spots={pages.find((p) => p.id === moveInPage.pageId)?.slots.length ?? 0}
          onClose={() => setMoveInPage(null)}
          onPick={pickSpot}
        />
      ) : null}
      {pageSettingsId !== null ? (
        <PageSettingsSheet
          visible
          agentId={agentId}
          pageId={pageSettingsId}
          onClose={() => setPageSettingsId(null)}
        />
      ) : null}
      <SettingsSheet visible={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <ComputerSheet visible={computersOpen} onClose={() => setComputersOpen(false)} />
      <OutputSheet />
    </View>
  );
}

/** The key as the menu lifts it: a still keycap of its rectangle, code keys with their code. */
function MenuPreview({
  rect,
  menuKey,
  colorway,
  sublegend,
}: {
  /**
   * Only the width and height are used here; the position goes to the menu as its anchor.
   */
  rect: KeyRect;
  menuKey: DeckKey;
  colorway: ReturnType<typeof useColorway>;
  /** The key's front legend as the deck draws it, so the lifted copy is the same key. */
  sublegend?: string;
}) {
  // A colour that this colorway has no cap for falls back to the alpha cap.
  const tone = colorway.caps[menuKey.color] ?? colorway.caps.alpha;
  // Other keys get no faces, and `Keycap` then draws them from their label, legend and icon.
  const faces = menuKey.otp ? otpFaces(menuKey, tone, rect.width, rect.height, true) : null;
  return (
    <Keycap
      width={rect.width}
      height={rect.height}
      tone={tone}
      label={menuKey.label}
      sublegend={sublegend !== undefined && sublegend !== '' ? sublegend : undefined}
      icon={menuKey.icon}
      face={faces?.face}
      front={faces?.front}
      silent
    />
  );
}

/** The header's controls besides the tabs and the pill, by the name their width is kept under. */
const HEADER_OTHERS = ['add', 'vault', 'edit', 'settings'] as const;
/**
 * Derived from the list, so `sized` accepts only names that `decideStacked` adds up; a new control
 * needs its name there for its width to count.
 */
type HeaderOther = (typeof HEADER_OTHERS)[number];
/** The narrowest a pill showing the computer's name gets: the dot, some letters, the chevron. */
const PILL_READABLE = 150;

/**
 * `ghost` is out of the flow and transparent: it takes no room from the line it measures, yet it
 * is still laid out and reports its width.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center' },
  ghost: { position: 'absolute', opacity: 0, right: 0 },
  body: { flex: 1, flexDirection: 'row', gap: 12 },
  plate: { flex: 1 },
  fill: { flex: 1 },
});
