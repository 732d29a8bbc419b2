// Renders interface elements the way the app mounts them: inside the gesture root and the safe
// area provider, so a missing root never goes unnoticed in one test and not another.
import { render, type RenderOptions, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** The element inside the app's roots; pass it to `rerender` too, so the tree is kept. */
export function inRoots(element: ReactElement): ReactElement {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>{element}</SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** `render` inside the app's roots. */
export function renderUi(element: ReactElement, options?: RenderOptions) {
  return render(inRoots(element), options);
}

/** A host element's style as one record. */
export function flatStyle(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

/**
 * The one button of that name drawn by a sheet's content or footer, leaving out the title row's
 * close control, which also reads "Close".
 */
export function sheetButton(name: string) {
  const found = screen
    .getAllByRole('button', { name })
    .filter((element) => !String(element.props.testID ?? '').endsWith('-close'));
  expect(found).toHaveLength(1);
  return found[0]!;
}
