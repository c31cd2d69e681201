import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { PopoverHost } from './PopoverMenu';

/**
 * What the trip's widgets need above them: the gesture root (dragging) and the pop-over layer.
 * The trip screen draws it, so that neither library loads before the first scene.
 */
export function UiRoot({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <PopoverHost>{children}</PopoverHost>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
