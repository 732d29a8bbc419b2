import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { TOAST_REGION } from '../a11y/webA11y';

/**
 * The layer the toast host is drawn in. A browser announces a change in a live region only once
 * the region is in the page, so this layer is there from the start (before the toast host's code
 * comes with the first toast) and is the toasts' polite status region in a browser. It takes no
 * touches of its own.
 */
export function ToastRegion({ children }: { children?: ReactNode }) {
  return (
    <View
      testID="toast-region"
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
      {...TOAST_REGION}
    >
      {children}
    </View>
  );
}
