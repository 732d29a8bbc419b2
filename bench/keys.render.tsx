// The pages the key benchmarks mount, bundled by that benchmark on its own with react-native
// resolved to react-native-web, and mounted with react-test-renderer.
import { mount } from './renderSetup';
import { type ReactElement } from 'react';
import { View } from 'react-native';
import { act } from 'react-test-renderer';

import { ManualScheduler } from '../src/deck/scheduler';
import { CodeLine } from '../src/screens/keys/codes/CodeLine';
import { CodeVaultProvider } from '../src/screens/keys/codes/codeVault';
import { FrontCountdown } from '../src/screens/keys/codes/Countdown';
import { memoryAccount, memoryCodeVault } from '../src/screens/keys/codes/memoryCodeVault';
import { SecondTick, useSecond } from '../src/screens/keys/codes/secondTick';
import { TickProvider } from '../src/screens/keys/codes/tickContext';
import { COLORWAYS } from '../src/ui/type/colorways';
import { Text } from '../src/ui/type/Text';

const KEYS = 48;
const tone = COLORWAYS.graphite.caps.alpha;
const ids = Array.from({ length: KEYS }, (_, i) => `a${i}`);
const vault = memoryCodeVault(
  'open',
  ids.map((id, i) =>
    memoryAccount(id, {
      issuer: `Issuer ${i}`,
      secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
      digits: i % 2 === 0 ? 6 : 8,
    }),
  ),
);

/** What a tick wakes on a code key: its code line and its countdown. */
function CodeKeyParts({ id }: { id: string }) {
  return (
    <View style={{ width: 120, height: 140 }}>
      <CodeLine accountId={id} size={26} grouped split={false} center={false} tone={tone} ticking />
      <FrontCountdown accountId={id} ticking tone={tone} />
    </View>
  );
}

/** The baseline: the app's plain text view (the kit's text) showing the second. */
function PlainText({ tick }: { tick: SecondTick }) {
  const second = useSecond(true, tick);
  return (
    <View style={{ width: 120, height: 140 }}>
      <Text>{second % 60}</Text>
    </View>
  );
}

function ticker(page: (tick: SecondTick) => ReactElement): () => void {
  const clock = new ManualScheduler(1_700_000_000_000);
  const tick = new SecondTick(clock);
  mount(page(tick));
  return () => act(() => clock.advance(1000));
}

/** One tick of 48 code keys. */
export const tickCodeKeys = ticker((tick) => (
  <TickProvider tick={tick}>
    <CodeVaultProvider vault={vault}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
        {ids.map((id) => (
          <CodeKeyParts key={id} id={id} />
        ))}
      </View>
    </CodeVaultProvider>
  </TickProvider>
));

/** One tick of 48 plain text views. */
export const tickPlainTexts = ticker((tick) => (
  <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
    {ids.map((id) => (
      <PlainText key={id} tick={tick} />
    ))}
  </View>
));
