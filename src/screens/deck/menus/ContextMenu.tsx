/**
 * The menu a long press on a key opens: the key's preview lifted over a dimmed window and the
 * items beside it. It knows nothing of keys; its owner gives the rectangle, preview and items.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { haptics } from '../../../deck/haptics';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Press } from '../../../ui/motion/Press';
import { RaisedFace } from '../../../ui/faces/RaisedFace';
import { springs } from '../../../ui/motion/springs';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { MENU_ROLE, useModalWindowAria } from '../../../ui/a11y/webA11y';
import { MENU_WIDTH, placeMenu, type Rect } from './menuPlacement';

/** One line of the menu. */
export interface MenuItem {
  label: string;
  /** A glyph name. */
  icon: string;
  destructive?: boolean;
  onSelect: () => void;
}

/** `ContextMenu`'s properties. */
export interface ContextMenuProps {
  /** The key's rectangle in window points; null closes the menu. */
  anchor: Rect | null;
  /** Drawn exactly over the key while the menu is open. */
  preview?: ReactNode;
  items: readonly MenuItem[];
  onClose: () => void;
}

/** An item's step runs this long after the menu began to close. */
export const ITEM_DELAY_MS = 120;

const closing = { ...springs.snappy, overshootClamping: true };

/** The key menu; see the module note. */
export function ContextMenu({ anchor, preview, items, onClose }: ContextMenuProps) {
  const colorway = useColorway();
  const screen = useScreen();
  const windowRef = useRef<Modal>(null);
  const [shown, setShown] = useState<Rect | null>(anchor);
  if (anchor && anchor !== shown) setShown(anchor);
  const p = useSharedValue(0);
  // Each opening counts; a closing spring cut short by a new opening must not clear it.
  const openings = useRef(0);
  // The opening whose item was chosen, if any.
  const chosenIn = useRef<number | null>(null);

  const clearIf = useCallback((opening: number) => {
    if (opening === openings.current) setShown(null);
  }, []);

  useEffect(() => {
    if (anchor) {
      openings.current += 1;
      haptics.lift();
      p.set(0);
      p.set(withSpring(1, springs.bouncy));
      return;
    }
    const opening = openings.current;
    p.set(
      withSpring(0, closing, (finished) => {
        'worklet';
        if (finished) scheduleOnRN(clearIf, opening);
      }),
    );
  }, [anchor, clearIf, p]);

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const backdrop = useAnimatedStyle(() => ({ opacity: p.get() }));
  const lifted = useAnimatedStyle(() => ({ transform: [{ scale: 1 + 0.07 * p.get() }] }));
  const place = shown ? placeMenu(shown, items.length, screen) : null;
  const menuLook = useAnimatedStyle(() => {
    const scale = 0.6 + 0.4 * p.get();
    // Growing from the top centre below the key, from the bottom centre above it.
    const shift = ((place?.height ?? 0) / 2) * (1 - scale) * (place?.below ? -1 : 1);
    return {
      opacity: Math.min(1, 1.5 * p.get()),
      transform: [{ translateY: shift }, { scale }],
    };
  });

  useModalWindowAria(windowRef, shown !== null && place !== null);
  if (!shown || !place) return null;

  const choose = (item: MenuItem) => {
    // The menu stays pressable while it closes: one opening runs one item, once.
    if (chosenIn.current === openings.current) return;
    chosenIn.current = openings.current;
    onClose();
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      item.onSelect();
    }, ITEM_DELAY_MS);
    timers.current.add(timer);
  };

  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      ref={windowRef}
      aria-label="Menu"
    >
      <Animated.View
        pointerEvents="none"
        testID="menu-preview"
        style={[
          styles.at,
          { left: shown.x, top: shown.y, width: shown.width, height: shown.height },
          lifted,
        ]}
      >
        {preview}
      </Animated.View>
      <Animated.View
        testID="menu"
        {...MENU_ROLE}
        style={[styles.at, styles.menu, { left: place.left, top: place.top }, menuLook]}
      >
        <RaisedFace tone={colorway.float} steps={2} depth={2 * VOXEL} shadow={colorway.shadow} />
        {items.map((item, i) => {
          const tint = item.destructive ? colorway.dangerText : colorway.text;
          return (
            <View key={item.label}>
              {i > 0 ? (
                <View style={[styles.separator, { backgroundColor: colorway.line }]} />
              ) : null}
              <Press
                testID={`menu-item-${item.label}`}
                scaleTo={0.98}
                accessibilityLabel={item.label}
                onPress={() => choose(item)}
                style={styles.item}
              >
                <Text weight="medium" color={tint} style={styles.label} numberOfLines={1}>
                  {item.label}
                </Text>
                <Glyph name={item.icon} size={24} color={tint} />
              </Press>
            </View>
          );
        })}
      </Animated.View>
      {/* The window-wide backdrop comes after the menu, drawn under it: the focus starts on the
          menu's first item, and the backdrop, for pointers and touch readers, is no Tab stop
          (from the keyboard, Escape closes the menu). */}
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.under,
          { backgroundColor: colorway.scrim },
          backdrop,
        ]}
      >
        <Pressable
          testID="menu-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          focusable={false}
        />
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  at: { position: 'absolute', zIndex: 2 },
  under: { zIndex: 1 },
  menu: { width: MENU_WIDTH, paddingTop: 8, paddingBottom: 8 + 2 * VOXEL },
  separator: { height: 2, marginHorizontal: 16 },
  item: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  label: { flex: 1 },
});
