// A screen whose code is fetched on first use: the fallback stands until the code is in, the
// screen then draws at once wherever it is used, and a failed fetch is tried again.
import { act, fireEvent, render, renderAsync, screen } from '@testing-library/react-native';
import { type ComponentType, Suspense } from 'react';
import { Text, View } from 'react-native';

import { deferredScreen } from './deferredScreen';
import { RecoverFromCrash } from './RecoverFromCrash';

type Props = { name: string };

function Greeting({ name }: Props) {
  return <Text>{`hello ${name}`}</Text>;
}

/** A fetch the test settles by hand, one pending promise per call. */
function handLoad() {
  const calls: { resolve: (screen: ComponentType<Props>) => void; reject: (e: Error) => void }[] =
    [];
  const load = jest.fn(
    () =>
      new Promise<ComponentType<Props>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

// Inside a view: the testing library loses its root when the root itself suspends.
const waiting = (Screen: ComponentType<Props>, name: string) => (
  <View>
    <Suspense fallback={<Text>{`waiting ${name}`}</Text>}>
      <Screen name={name} />
    </Suspense>
  </View>
);

test('the fallback stands until the code is in; then each use draws at once, the code fetched once', async () => {
  const { load, calls } = handLoad();
  const Deferred = deferredScreen(load);
  await renderAsync(waiting(Deferred, 'a'));
  expect(screen.getByText('waiting a')).toBeTruthy();
  expect(screen.queryByText('hello a')).toBeNull();

  // React shows a boundary's content a moment after its code is in, not in the same tick.
  await act(async () => calls[0]!.resolve(Greeting));
  expect(await screen.findByText('hello a')).toBeTruthy();

  // Once in, a new use never shows its fallback, and fetching ahead asks for nothing more.
  render(waiting(Deferred, 'b'));
  expect(screen.queryByText('waiting b')).toBeNull();
  expect(screen.getByText('hello b')).toBeTruthy();
  await Deferred.preload();
  expect(load).toHaveBeenCalledTimes(1);
});

test('fetched ahead, the screen draws on its first use without the fallback', async () => {
  const { load, calls } = handLoad();
  const Deferred = deferredScreen(load);
  const ahead = Deferred.preload();
  calls[0]!.resolve(Greeting);
  await ahead;
  render(waiting(Deferred, 'c'));
  expect(screen.queryByText('waiting c')).toBeNull();
  expect(screen.getByText('hello c')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch shows the crash screen; "Try again" fetches again and draws the screen', async () => {
  // React and the guard report the caught failure.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { load, calls } = handLoad();
  const Deferred = deferredScreen(load);
  await renderAsync(<RecoverFromCrash>{waiting(Deferred, 'd')}</RecoverFromCrash>);
  await act(async () => calls[0]!.reject(new Error('Loading chunk failed')));
  expect(await screen.findByTestId('crash-screen')).toBeTruthy();
  // The failure stands until asked again: drawing does not fetch over and over.
  expect(load).toHaveBeenCalledTimes(1);

  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(load).toHaveBeenCalledTimes(2);
  expect(screen.getByText('waiting d')).toBeTruthy();
  await act(async () => calls[1]!.resolve(Greeting));
  expect(await screen.findByText('hello d')).toBeTruthy();
});

test('a failed fetch ahead leaves the next use to fetch again', async () => {
  const { load, calls } = handLoad();
  const Deferred = deferredScreen(load);
  const ahead = Deferred.preload();
  calls[0]!.reject(new Error('offline'));
  await expect(ahead).rejects.toThrow('offline');
  await renderAsync(waiting(Deferred, 'e'));
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => calls[1]!.resolve(Greeting));
  expect(await screen.findByText('hello e')).toBeTruthy();
});
