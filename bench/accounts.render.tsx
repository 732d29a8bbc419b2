// The vault's accounts section, bundled by the accounts benchmark on its own with react-native
// resolved to react-native-web, and mounted with react-test-renderer.
import './renderSetup';
import { nodeMock } from './domShims';

import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AccountView } from '../src/records/accountInput';
import { AccountsSection } from '../src/screens/vault/sections/AccountsSection';
import { DepthProvider } from '../src/ui/motion/depth';

// The web builds say on every mount that the back button and layout sizes are not theirs.
const WEB_NOTES = /^(BackHandler is not supported|onLayout relies on ResizeObserver)/;
for (const kind of ['warn', 'error', 'log'] as const) {
  const write = console[kind];
  console[kind] = (...args: unknown[]) => {
    if (!WEB_NOTES.test(String(args[0]))) write(...args);
  };
}

const TEAMS = 40;
const team = (n: number) => `team${String(n).padStart(2, '0')}`;

/** 500 accounts, each 40th of them holding one team word in its label. */
const ACCOUNTS: AccountView[] = Array.from({ length: 500 }, (_, i) => ({
  id: `a${i}`,
  issuer: ['GitHub', 'Google', 'Amazon', 'Steam', 'Bank'][i % 5]!,
  label: `${team(i % TEAMS)}-user${i}@example.com`,
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  team: null,
}));
/** One screen of rows: the accounts one team word finds. */
const SCREENFUL = ACCOUNTS.filter((a) => a.label.startsWith(`${team(7)}-`));

const section = (accounts: readonly AccountView[]) => (
  <GestureHandlerRootView style={{ flex: 1 }}>
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <DepthProvider>
        <AccountsSection accounts={accounts} />
      </DepthProvider>
    </SafeAreaProvider>
  </GestureHandlerRootView>
);

function mount(accounts: readonly AccountView[]): ReactTestRenderer {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(section(accounts), { createNodeMock: nodeMock });
  });
  return renderer!;
}

// A row's name starts with the account's name and label; the words it shows may follow.
const rows = (renderer: ReactTestRenderer) =>
  renderer.root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      /^[^,]+, team\d+-user\d+@example\.com(,|$)/.test(String(node.props['aria-label'])),
  ).length;

export const screenRows = SCREENFUL.length;

/** Drawing the section with one screen of rows, from nothing. */
export function drawScreenful(): number {
  const renderer = mount(SCREENFUL);
  const drawn = rows(renderer);
  act(() => renderer.unmount());
  return drawn;
}

const big = mount(ACCOUNTS);
const search = big.root.find(
  (node) => typeof node.type === 'string' && node.props['aria-label'] === 'Search accounts',
);
let next = 7;
act(() =>
  search.props.onChange({ nativeEvent: { text: team(next) }, target: { value: team(next) } }),
);

/** One keystroke in the search of 500 accounts: the last letter of the team word changes. */
export function keystroke(): number {
  next = next === 7 ? 8 : 7;
  act(() => {
    search.props.onChange({ nativeEvent: { text: team(next) }, target: { value: team(next) } });
  });
  return rows(big);
}
