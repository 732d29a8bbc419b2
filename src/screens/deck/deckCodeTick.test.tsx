// A second's tick on the deck screen draws only the code keys' code lines and countdowns again:
// no keycap, code key or not, renders for it, however many other keys share the page. A code
// key's name says what its face shows: the code, or that the vault is locked.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import '../../../testing/memoryPorts';
import { deckKey, deckPage } from '../../../testing/deckFixtures';
import { savedComputer } from '../../../testing/pairFixtures';
import { renderUi } from '../../../testing/renderUi';
import { totpRecord } from '../../../testing/vaultFixtures';
import { appPhoneWithVault } from '../../../testing/vaultScreenKit';
import { ManualScheduler } from '../../deck/scheduler';
import { useStore } from '../../deck/store';
import { DepthProvider } from '../../ui/motion/depth';
import * as reduceMotion from '../../ui/motion/useReduceMotion';
import { useEngineVault } from '../../vault/engine/view/useEngineVault';
import * as seconds from '../keys/codes/secondTick';
import { TickProvider } from '../keys/codes/tickContext';
import { DeckScreen } from './DeckScreen';

jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

const AGENT = 'agent-tick';

test('a tick draws the code lines and countdowns of the code keys, and no keycap', async () => {
  const phone = await appPhoneWithVault();
  await phone.run(() => phone.addAccount(totpRecord('Mail')));
  await phone.run(() => phone.addAccount(totpRecord('Bank')));
  const accounts = useEngineVault.getState().accounts;
  expect(accounts).toHaveLength(2);

  // Two code keys among 22 other keys.
  const codeKeys = accounts.map((account, i) => ({
    ...deckKey(`code${i}`, account.issuer, null),
    otp: { accountId: account.id },
  }));
  const others = Array.from({ length: 22 }, (_, i) => deckKey(`k${i}`, `Key ${i}`));
  act(() => {
    useStore.setState({
      computers: [savedComputer({ agentId: AGENT })],
      activeId: AGENT,
      decks: { [AGENT]: { pages: [deckPage('p1', 'Main', [...codeKeys, ...others], 24)] } },
      pageIndex: {},
    });
  });

  const clock = new ManualScheduler(Date.now());
  const tick = new seconds.SecondTick(clock);
  // How many views follow the tick now: among them the code keys' code lines and countdowns, once
  // they are drawn.
  let following = 0;
  const subscribe = tick.subscribe.bind(tick);
  tick.subscribe = (listener) => {
    following += 1;
    const leave = subscribe(listener);
    return () => {
      following -= 1;
      leave();
    };
  };
  renderUi(
    <TickProvider tick={tick}>
      <DepthProvider>
        <DeckScreen />
      </DepthProvider>
    </TickProvider>,
  );
  fireEvent(screen.getByTestId('deck-plate'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 620 } },
  });
  // The pager mounts its pages over the next frames: the tick is judged once every code key
  // follows it, however long that takes.
  await phone.settle();
  await waitFor(() => expect(following).toBeGreaterThanOrEqual(2 * codeKeys.length), {
    timeout: 20000,
  });
  expect(tick.running).toBe(true);

  const keycaps = jest.spyOn(reduceMotion, 'useReduceMotion');
  const followers = jest.spyOn(seconds, 'useSecond');
  act(() => clock.advance(1000));
  const keycapRenders = keycaps.mock.calls.length;
  const tickRenders = followers.mock.calls.length;
  keycaps.mockRestore();
  followers.mockRestore();

  expect(keycapRenders).toBe(0);
  // Each code key follows the tick in its code line and its countdown, and nothing else does.
  expect(tickRenders).toBeGreaterThan(0);
  expect(tickRenders).toBeLessThanOrEqual(2 * codeKeys.length);
});

test("a code key's name carries the account and code its face shows, and says Locked once the vault locks", async () => {
  const phone = await appPhoneWithVault();
  await phone.run(() => phone.addAccount(totpRecord('Mail')));
  const [account] = useEngineVault.getState().accounts;
  act(() => {
    useStore.setState({
      computers: [savedComputer({ agentId: AGENT })],
      activeId: AGENT,
      decks: {
        [AGENT]: {
          pages: [
            deckPage(
              'p1',
              'Main',
              [{ ...deckKey('c', 'Mail', null), otp: { accountId: account!.id } }],
              4,
            ),
          ],
        },
      },
      pageIndex: {},
    });
  });
  renderUi(
    <DepthProvider>
      <DeckScreen />
    </DepthProvider>,
  );
  fireEvent(screen.getByTestId('deck-plate'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 620 } },
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  await phone.settle();
  // The code's line as drawn, without the gap that keeps it apart from the next line's words.
  const shown = [screen.getAllByText(/^\d{3} \d{3}$/)[0]!.props.children].flat()[0] as string;
  expect(
    screen.getByLabelText(
      `Mail, mail@example.com, ${shown}, 2FA code. Types the code on the computer`,
    ),
  ).toBeTruthy();

  await phone.run((engine) => engine.lock());
  await phone.settle();
  expect(
    screen.getByLabelText('Mail, Locked, 2FA code. Types the code on the computer'),
  ).toBeTruthy();
});
