/**
 * The key inspector: a side pane on wide screens or a sheet on the others, around the editor of
 * one key. Every change is written to the deck store at once, into the spot that holds the key's
 * id at that moment; a key left blank is removed when its editor goes away.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, { FadeIn, SlideInRight } from 'react-native-reanimated';

import { entryFor, useStore } from '../../../deck/store';
import type { DeckKey } from '../../../deck/model';
import { IconButton } from '../../../ui/controls/buttons';
import { PanelFace } from '../../../ui/faces/Panel';
import { Sheet } from '../../../ui/sheets/Sheet';
import { springs } from '../../../ui/motion/springs';
import { Text } from '../../../ui/type/Text';
import { useEscapeKey } from '../../../ui/a11y/webA11y';
import { ConfirmDelete } from './ConfirmDelete';
import { EnvProvider, useEditorEnv } from './editorEnv';
import { actionProblem, isBlankKey, withLaunchApp } from './keyModel';
import { Notice } from './kit';
import { IconAndColour, PreviewAndLabel, WhenPressed } from './keySections';
import { TryIt } from './TryIt';

/** The width of the side pane in a window `windowWidth` wide. */
export function paneWidth(windowWidth: number): number {
  return Math.min(500, Math.max(420, windowWidth * 0.32));
}

// How many editors show each key, app-wide, under "{agentId}/{pageId}/{keyId}".
const openEditors = new Map<string, number>();

function findPage(agentId: string, pageId: string) {
  return entryFor(useStore.getState().decks, agentId)?.pages.find((p) => p.id === pageId);
}

/** Where the key with this id sits on the page now, trying `hint` first; -1 when gone. */
function spotOf(slots: readonly (DeckKey | null)[], keyId: string, hint: number): number {
  if (slots[hint]?.id === keyId) return hint;
  return slots.findIndex((key) => key?.id === keyId);
}

/** Counts this editor as showing the key, and removes the key if it is blank once none does. */
function useBlankKeyRemoval(agentId: string, pageId: string, keyId: string | undefined) {
  useEffect(() => {
    if (keyId === undefined) return;
    const name = `${agentId}/${pageId}/${keyId}`;
    openEditors.set(name, (openEditors.get(name) ?? 0) + 1);
    return () => {
      openEditors.set(name, (openEditors.get(name) ?? 1) - 1);
      // Decided a moment later, so an editor that replaces this one for the key counts first.
      setTimeout(() => {
        if ((openEditors.get(name) ?? 0) > 0) return;
        openEditors.delete(name);
        const page = findPage(agentId, pageId);
        if (!page) return;
        const at = page.slots.findIndex((key) => key?.id === keyId);
        const key = at >= 0 ? page.slots[at] : null;
        if (key && isBlankKey(key)) useStore.getState().setKey(agentId, pageId, at, null);
      }, 0);
    };
  }, [agentId, pageId, keyId]);
}

/** The editor of the key in a page's spot. */
export function KeyEditor({
  agentId,
  pageId,
  index,
  onClose,
}: {
  agentId: string;
  pageId: string;
  index: number;
  onClose: () => void;
}) {
  const page = useStore((s) => entryFor(s.decks, agentId)?.pages.find((p) => p.id === pageId));
  const found = page?.slots[index] ?? null;
  // Shown on while the frame closes after the key is gone.
  const [remembered, setRemembered] = useState<DeckKey | null>(found);
  if (found && found !== remembered) setRemembered(found);
  const keyData = found ?? remembered;
  const env = useEditorEnv(agentId, page?.cwd);
  useBlankKeyRemoval(agentId, pageId, keyData?.id);

  if (!env) {
    return (
      <Notice
        tone="warn"
        title="This computer is no longer paired"
        detail="Pair it again from Settings to edit its keys."
      />
    );
  }
  if (!keyData) {
    return (
      <Notice
        title="There is no key here"
        detail="It may have been moved or deleted. Close this panel and pick a key."
      />
    );
  }

  const keyId = keyData.id;
  const write = (change: (key: DeckKey) => DeckKey) => {
    const current = findPage(agentId, pageId);
    if (!current) return;
    const at = spotOf(current.slots, keyId, index);
    if (at < 0) return;
    useStore.getState().setKey(agentId, pageId, at, change(current.slots[at]!));
  };
  const remove = () => {
    const current = findPage(agentId, pageId);
    const at = current ? spotOf(current.slots, keyId, index) : -1;
    if (at >= 0) useStore.getState().setKey(agentId, pageId, at, null);
    onClose();
  };
  const action = keyData.action;

  return (
    <EnvProvider value={env}>
      <Animated.View entering={FadeIn.duration(160)} style={styles.body}>
        <PreviewAndLabel keyData={keyData} onLabel={(label) => write((k) => ({ ...k, label }))} />
        <IconAndColour
          keyData={keyData}
          onIcon={(icon) => write((k) => ({ ...k, icon }))}
          onColour={(color) => write((k) => ({ ...k, color }))}
        />
        <WhenPressed
          keyData={keyData}
          onKey={write}
          onPickLaunchApp={(app) => write((k) => withLaunchApp(k, app))}
        />
        <View style={styles.end}>
          {!keyData.otp && (
            <TryIt action={action} problem={action ? actionProblem(action) : null} />
          )}
          <ConfirmDelete
            label="Delete key"
            question="Delete this key?"
            detail="Its spot on the page becomes empty. This cannot be undone."
            confirmLabel="Delete key"
            onConfirm={remove}
          />
        </View>
      </Animated.View>
    </EnvProvider>
  );
}

/** What both frames of the inspector take. */
export interface KeyInspectorProps {
  agentId: string;
  pageId: string;
  index: number;
  /** Clears the deck screen's selection; edit mode stays on. */
  onClose: () => void;
}

const SLIDE_IN = SlideInRight.springify()
  .duration(springs.smooth.duration)
  .dampingRatio(springs.smooth.dampingRatio);

/** The inspector as a side pane, as high as the plate beside it. */
export function KeyInspectorPane({ agentId, pageId, index, onClose }: KeyInspectorProps) {
  const { width } = useWindowDimensions();
  useEscapeKey(true, onClose);
  return (
    <Animated.View
      entering={SLIDE_IN}
      accessibilityLabel="Key settings"
      style={[styles.pane, { width: paneWidth(width) }]}
      testID="key-inspector-pane"
    >
      <PanelFace />
      <View style={styles.paneHead}>
        <Text variant="heading" accessibilityRole="header" style={styles.grow}>
          Edit key
        </Text>
        <IconButton icon="close" label="Done editing this key" onPress={onClose} />
      </View>
      <ScrollView
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.paneScroll}
      >
        <KeyEditor
          key={`${pageId}:${index}`}
          agentId={agentId}
          pageId={pageId}
          index={index}
          onClose={onClose}
        />
      </ScrollView>
    </Animated.View>
  );
}

/** The inspector as a sheet. */
export function KeyInspectorSheet({
  visible,
  agentId,
  pageId,
  index,
  onClose,
}: KeyInspectorProps & { visible: boolean }) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Edit key"
      maxWidth={640}
      testID="key-inspector-sheet"
    >
      <KeyEditor
        key={`${pageId}:${index}`}
        agentId={agentId}
        pageId={pageId}
        index={index}
        onClose={onClose}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 26 },
  end: { gap: 18 },
  grow: { flex: 1 },
  pane: { alignSelf: 'stretch', overflow: 'hidden' },
  paneHead: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 20, paddingBottom: 8 },
  paneScroll: { padding: 20, paddingTop: 8, paddingBottom: 40 },
});
