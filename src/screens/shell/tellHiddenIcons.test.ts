/*
 * Drives the hidden icons report against the app's real stores, with storage kept in memory. The
 * report takes the marked agent ids from `check`, matches them with the saved computers, and
 * raises a toast for each match; an id without a computer goes to `clear`. The tests share the
 * live and computer stores, so each sets the state it depends on.
 */
import { useLive } from '../../deck/live';
import { createIconCanaryStore, ICON_CANARY_KEY, IconCanary } from '../../deck/iconCanary';
import { useStore } from '../../deck/store';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { hiddenIconsReport } from './tellHiddenIcons';

const kv = new MemoryKeyValueStore();
setKeyValueStore(kv);

const saved = (agentId: string, name: string) => ({
  agentId,
  name,
  platform: 'macos' as const,
  hosts: ['192.168.1.20'],
  port: 47474,
  pairedAt: 0,
});

test('tells each saved computer with hidden icons in turn, once a run, and clears ids of forgotten ones', async () => {
  // The id without a saved computer sits between the two others, so the report has to get past it
  // to reach "agent-b".
  await kv.setItem(ICON_CANARY_KEY, JSON.stringify(['agent-a', 'agent-gone', 'agent-b']));
  const canary = new IconCanary({ storage: kv, store: createIconCanaryStore() });
  useStore.setState({ computers: [saved('agent-a', 'Studio'), saved('agent-b', 'Laptop')] });
  const shown: string[] = [];
  // Each toast replaces the one before it in the store, so the titles are collected as they pass.
  const stop = useLive.subscribe((state) => {
    if (state.toast) shown.push(state.toast.title);
  });
  const cleared: string[] = [];
  const tell = hiddenIconsReport({
    check: () => canary.check(),
    clear: (id) => canary.clear(id),
    clearIcons: async (id) => void cleared.push(id),
  });
  await tell();
  // The second call must add nothing: `shown` still holds just two titles.
  await tell();
  stop();

  expect(shown).toEqual(['Icons from Studio are hidden', 'Icons from Laptop are hidden']);
  const last = useLive.getState().toast!;
  expect(last).toMatchObject({
    tone: 'fail',
    detail: 'Kestrune closed while drawing them last time.',
    action: { label: 'Clear icons' },
  });
  last.action!.run();
  expect(cleared).toEqual(['agent-b']);
  // Only "agent-gone" has left the stored list. "agent-b" stays because `clearIcons` here merely
  // records the id.
  expect(JSON.parse((await kv.getItem(ICON_CANARY_KEY))!)).toEqual(['agent-a', 'agent-b']);
});

test('a forgotten computer whose mark cannot be cleared does not stop the report', async () => {
  useStore.setState({ computers: [saved('agent-b', 'Laptop')] });
  // The previous test leaves a toast with the very title expected below, which would let this one
  // pass without any report.
  useLive.setState({ toast: null });
  const tell = hiddenIconsReport({
    check: async () => ['agent-gone', 'agent-b'],
    clear: () => Promise.reject(new Error('Storage is full.')),
    clearIcons: async () => undefined,
  });
  await expect(tell()).resolves.toBeUndefined();
  expect(useLive.getState().toast?.title).toBe('Icons from Laptop are hidden');
});
