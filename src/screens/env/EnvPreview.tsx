/**
 * The env screens over the demo env, built into the web export for browser tests
 * (EXPO_PUBLIC_KESTRUNE_PREVIEW=env): the sets section, the set sheets, and the request sheets of
 * sample requests asked by the buttons. A test hook, not a screen of the app. Besides the sample
 * sets it holds one of 500 variables, the most a set takes.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { GhostButton } from '../../ui/controls/buttons';
import { DepthProvider } from '../../ui/motion/depth';
import { PreviewRoots } from '../../ui/previews/PreviewRoots';
import { Text } from '../../ui/type/Text';
import { ToastHost } from '../../ui/toasts/ToastHost';
import { mockEnvRequest, type MockRequestKind } from './demo/mockEnvEvents';
import { member, PHONE_LABEL, PHONE_MEMBER_ID } from './demo/sampleEnv';
import { useMockEnv } from './demo/useMockEnv';
import { EnvHostSheets } from './EnvHostSheets';
import { EnvSheets } from './EnvSheets';
import { EnvSetsSection } from './sections/EnvSetsSection';
import { envSheets } from './sets/envSheetState';

const KINDS: MockRequestKind[] = ['run', 'pull', 'push', 'create', 'join-keys', 'problem'];
const BIG_SET = 'set-big-set';
const BIG_COUNT = 500;
const SMALL_SET = 'set-side-project';

/** Adds the set of 500 variables to the demo store, once. */
function addBigSet() {
  const state = useMockEnv.getState();
  if (state.sets.some((set) => set.id === BIG_SET)) return;
  const now = Date.now();
  const names = Array.from(
    { length: BIG_COUNT },
    (_, i) => `VAR_${String(i + 1).padStart(3, '0')}`,
  );
  const variables = names.map((name, i) => ({
    name,
    version: 1,
    by: 'Maya',
    byMemberId: PHONE_MEMBER_ID,
    time: now - i * 60000,
    loadsCode: false,
  }));
  const values = Object.fromEntries(names.map((name, i) => [name, `demo-value-${i + 1}`]));
  const owned = state.sets.find((set) => set.role === 'owner')!;
  useMockEnv.setState({
    sets: [
      ...state.sets,
      {
        ...owned,
        id: BIG_SET,
        name: 'big-set',
        file: '.kestrune/big-set.env',
        repo: null,
        variableCount: BIG_COUNT,
        memberCount: 1,
        grant: null,
        joinRequestCount: 0,
      },
    ],
    data: {
      ...state.data,
      [BIG_SET]: {
        variables,
        values,
        members: [member(PHONE_MEMBER_ID, PHONE_LABEL, 'owner', 1, now)],
        history: [],
      },
    },
  });
}

function PreviewBody() {
  const open = useMockEnv((state) => state.incoming.length);
  useEffect(addBigSet, []);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="title">Env preview</Text>
      <Text>{`Open requests ${open}`}</Text>
      <View style={styles.buttons}>
        {KINDS.map((kind) => (
          <GhostButton
            key={kind}
            small
            label={`Ask ${kind}`}
            onPress={() => void mockEnvRequest(kind)}
          />
        ))}
        <GhostButton small label="Open big set" onPress={() => envSheets.openSet(BIG_SET)} />
        <GhostButton small label="Open small set" onPress={() => envSheets.openSet(SMALL_SET)} />
      </View>
      <EnvSetsSection />
    </ScrollView>
  );
}

/** The env preview page. */
export function EnvPreview() {
  return (
    <PreviewRoots>
      <DepthProvider>
        <PreviewBody />
        <EnvSheets />
        <EnvHostSheets />
        <ToastHost />
      </DepthProvider>
    </PreviewRoots>
  );
}

const styles = StyleSheet.create({
  page: { padding: 24, gap: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
