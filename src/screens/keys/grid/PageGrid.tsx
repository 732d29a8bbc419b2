/**
 * A page of the deck laid out in its area: a socket under every shown slot and a live key on
 * every occupied one. In edit mode the keys can be dragged; the others make room through a
 * preview of the move, and the drop moves the key in the deck store. A page that mounts in view
 * draws all its keys at once; one that mounts out of view builds them a few slots every few
 * frames, so the pages beside the one in view never hold up a touch or a frame. A page leaving
 * the pager takes its keys apart the same way before the pager removes it.
 */
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { LayoutAnimationConfig, useSharedValue } from 'react-native-reanimated';

import type { Page, Platform } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Press } from '../../../ui/motion/Press';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { useColorway } from '../../../ui/type/useColorway';
import { DeckKeyView, type KeyRect } from '../keycap/DeckKeyView';
import { type GridGeometry, gridGeometry, previewSlot, slotOrigin } from './gridGeometry';
import { keyMetrics } from '../keycap/keyMetrics';
import { pageCells } from '../codes/twoFaPages';
import { useLeavingPage } from '../pager/leavingPage';

/** `PageGrid`'s properties. */
export interface PageGridProps {
  /** The computer whose deck this is. */
  agentId: string;
  page: Page;
  width: number;
  height: number;
  editing: boolean;
  /** This page is the one in view. */
  current: boolean;
  /** The key open in the key editor. */
  selectedId?: string | null;
  /** The deck is not connected. */
  dimmed: boolean;
  platform: Platform | string;
  showSublegend: boolean;
  onKeyPress: (pageId: string, index: number) => void;
  onKeyMenu: (index: number, rect: KeyRect) => void;
  onKeyRemove: (pageId: string, index: number) => void;
  onSocketPress: (pageId: string, slot: number) => void;
  onAddAccount: (pageId: string, slot: number) => void;
}

/** The grid for this cell count and area: the same object until one of them changes. */
function useGeometry(cells: number, width: number, height: number): GridGeometry {
  const [held, setHeld] = useState(() => ({
    cells,
    width,
    height,
    geo: gridGeometry(cells, width, height),
  }));
  if (held.cells === cells && held.width === width && held.height === height) return held.geo;
  const next = { cells, width, height, geo: gridGeometry(cells, width, height) };
  setHeld(next);
  return next.geo;
}

/** Slots a page out of view adds at each step of its build. */
export const SLOTS_PER_STEP = 6;
/**
 * Slots a leaving page takes away at each step: unmounting a key costs less than drawing one,
 * and a whole page of 48 keys unmounted at once held the thread near 50 ms.
 */
export const SLOTS_PER_TEARDOWN = 12;

// Pages out of view build one at a time, those mounted first (the nearest) first: at each step the
// first waiting page adds its next slots, so a frame never pays for several pages at once.
let grids = 0;
const waiting: { order: number; step: () => void; stepped: boolean }[] = [];
let frame: number | null = null;

/**
 * A page steps at most once in this many milliseconds, every sixth frame at 60 a second: a
 * step's cost is mostly the drawing it asks of the browser whatever its size, so few larger
 * steps leave the thread free the most.
 */
export const STEP_GAP_MS = 90;
let lastStepAt = -Infinity;

function runNext() {
  // The first page steps once, then waits again when it has drawn that step (or leaves the queue
  // when it is done); until it has, a frame adds nothing. The frames soon after a step add
  // nothing either, so a touch made meanwhile mostly finds the thread free.
  const first = waiting[0];
  const now = performance.now();
  // A clock that went back (a test's may) counts as a long gap.
  const gap = now - lastStepAt;
  if (first && !first.stepped && (gap >= STEP_GAP_MS || gap < 0)) {
    first.stepped = true;
    lastStepAt = now;
    first.step();
  }
  frame = waiting.length > 0 ? requestAnimationFrame(runNext) : null;
}

function wait(order: number, step: () => void): () => void {
  const entry = { order, step, stepped: false };
  const at = waiting.findIndex((other) => other.order > order);
  waiting.splice(at < 0 ? waiting.length : at, 0, entry);
  frame ??= requestAnimationFrame(runNext);
  return () => {
    const i = waiting.indexOf(entry);
    if (i >= 0) waiting.splice(i, 1);
    if (waiting.length === 0 && frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
  };
}

/**
 * How many of the page's slots are drawn: all of them for a page in view, else a few more at each
 * step it is the first to wait for, until all are; once all are drawn, they stay so. A leaving
 * page takes them away the same way, and says so once none are left.
 */
function useBuiltSlots(total: number, current: boolean): number {
  const [order] = useState(() => (grids += 1));
  const [built, setBuilt] = useState(current ? Infinity : 0);
  const { leaving, emptied } = useLeavingPage();
  if (current && built < total) setBuilt(Infinity);
  const drawn = Math.min(built, total);
  const growing = !leaving && built < total;
  const shrinking = leaving && !current && drawn > 0;
  useEffect(() => {
    if (growing) return wait(order, () => setBuilt((n) => n + SLOTS_PER_STEP));
    if (shrinking) {
      return wait(order, () =>
        setBuilt((n) => Math.max(0, Math.min(n, total) - SLOTS_PER_TEARDOWN)),
      );
    }
  }, [growing, shrinking, built, order, total]);
  useEffect(() => {
    if (leaving && !current && drawn === 0) emptied();
  }, [leaving, current, drawn, emptied]);
  return built;
}

interface Preview {
  from: number;
  to: number;
}

function PageGridInner({
  agentId,
  page,
  width,
  height,
  editing,
  current,
  selectedId = null,
  dimmed,
  platform,
  showSublegend,
  onKeyPress,
  onKeyMenu,
  onKeyRemove,
  onSocketPress,
  onAddAccount,
}: PageGridProps) {
  const { cells, shown } = pageCells(page, editing);
  const geo = useGeometry(cells, width, height);
  const geoSV = useSharedValue(geo);
  useEffect(() => {
    geoSV.set(geo);
  }, [geo, geoSV]);

  const [preview, setPreview] = useState<Preview | null>(null);
  if (!editing && preview !== null) setPreview(null);

  const pageId = page.id;
  const onHover = useCallback((from: number, to: number) => setPreview({ from, to }), []);
  const onDrop = useCallback(
    (from: number, to: number) => {
      setPreview(null);
      if (from !== to) useStore.getState().moveKey(agentId, pageId, from, to);
    },
    [agentId, pageId],
  );
  const keyPress = useCallback((index: number) => onKeyPress(pageId, index), [onKeyPress, pageId]);
  const keyRemove = useCallback(
    (index: number) => onKeyRemove(pageId, index),
    [onKeyRemove, pageId],
  );
  const socketPress = useCallback(
    (slot: number, addsAccount: boolean) =>
      addsAccount ? onAddAccount(pageId, slot) : onSocketPress(pageId, slot),
    [onAddAccount, onSocketPress, pageId],
  );

  const all = page.slots.slice(0, shown);
  const built = useBuiltSlots(all.length, current);
  const slots = built < all.length ? all.slice(0, built) : all;
  const isTwoFa = page.otp === true;
  const firstEmpty = all.findIndex((key) => key === null);

  // Keys drawn while the grid is first built do not zoom in; keys added once it is built do.
  const builtOnce = useRef(false);
  useEffect(() => {
    if (built >= all.length) builtOnce.current = true;
  }, [built, all.length]);
  const zoomsIn = useCallback(() => builtOnce.current, []);
  // The keys follow the page coming into view or leaving it in a later, interruptible drawing,
  // so the drawing that moves the pages (a swipe's release) stays small.
  const inView = useDeferredValue(current);

  return (
    <View testID={`page-grid-${pageId}`} style={[styles.area, { width, height }]}>
      {/* Each slot's socket and key come together, slot by slot, so Tab and a screen reader go
          through the spots in the order they are drawn, row by row; the keys stand above the
          sockets by their own layer, whatever comes after them. */}
      <LayoutAnimationConfig skipEntering skipExiting>
        {slots.flatMap((key, slot) => {
          const addsAccount = isTwoFa && key === null && (editing || slot === firstEmpty);
          const socket = (
            <Socket
              key={`socket-${slot}`}
              slot={slot}
              geo={geo}
              empty={key === null}
              editing={editing}
              addsAccount={addsAccount}
              onPress={socketPress}
            />
          );
          if (key === null) return [socket];
          return [
            socket,
            <DeckKeyView
              key={key.id}
              data={key}
              index={slot}
              slot={preview ? previewSlot(slot, preview.from, preview.to) : slot}
              geo={geo}
              geoSV={geoSV}
              editing={editing}
              shown={inView}
              zoomsIn={zoomsIn}
              wobble={editing && inView}
              selected={editing && key.id === selectedId}
              dimmed={dimmed}
              ticking={inView && key.otp !== undefined}
              platform={platform}
              showSublegend={showSublegend}
              onPress={keyPress}
              onMenu={onKeyMenu}
              onRemove={keyRemove}
              onHover={onHover}
              onDrop={onDrop}
            />,
          ];
        })}
      </LayoutAnimationConfig>
    </View>
  );
}

/** The page grid; draws again only when an input or its drag preview changes. */
export const PageGrid = memo(PageGridInner);

/** `Socket`'s properties. */
export interface SocketProps {
  slot: number;
  geo: GridGeometry;
  empty: boolean;
  editing: boolean;
  /** The socket offers "Add account". */
  addsAccount: boolean;
  onPress: (slot: number, addsAccount: boolean) => void;
}

/** The sunken well under a slot; an empty one takes a new key or account when active. */
export const Socket = memo(function Socket({
  slot,
  geo,
  empty,
  editing,
  addsAccount,
  onPress,
}: SocketProps) {
  const colorway = useColorway();
  const m = keyMetrics(geo.cellW, geo.cellH, false);
  const { v } = m;
  const origin = slotOrigin(geo, slot);
  const active = empty && (editing || addsAccount);
  const box = {
    position: 'absolute' as const,
    left: origin.x,
    top: origin.y,
    width: m.w,
    height: m.h,
  };
  const well = (
    <SunkenFace color={colorway.socket} lip={colorway.lip} steps={m.steps} v={v} lipDepth={2 * v} />
  );
  if (!active) {
    return (
      <View pointerEvents="none" style={[box, { opacity: empty ? 0.55 : 1 }]}>
        {well}
      </View>
    );
  }
  const big = v === 4;
  return (
    <Press
      testID={`socket-${slot}`}
      style={box}
      scaleTo={0.94}
      onPress={() => onPress(slot, addsAccount)}
      accessibilityLabel={addsAccount ? 'Add account' : `Add a key in slot ${slot + 1}`}
    >
      {well}
      <View style={[styles.socketFace, { gap: big ? 10 : 4 }]}>
        <Glyph
          name="plus"
          color={colorway.textFaint}
          size={addsAccount ? (big ? 24 : 12) : big ? 36 : 24}
        />
        {addsAccount ? (
          <Text
            numberOfLines={1}
            color={colorway.textFaint}
            style={{
              fontFamily: fonts.plex.medium,
              fontSize: big ? 14 : 11,
              lineHeight: big ? 18 : 14,
            }}
          >
            Add account
          </Text>
        ) : null}
      </View>
    </Press>
  );
});

const styles = StyleSheet.create({
  area: { position: 'relative' },
  socketFace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
