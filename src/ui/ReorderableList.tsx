import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import DraggableFlatList from 'react-native-draggable-flatlist';

export interface ReorderableItemInfo<T> {
  item: T;
  index: number;
  /** Starts dragging this row (call it from a long press). */
  drag: () => void;
  /** This row is being dragged. */
  active: boolean;
  /** Moves this row one place up (-1) or down (+1): the way to reorder without dragging. */
  moveBy: (delta: -1 | 1) => void;
  /** Whether the row can move that way (not the first row up, not the last row down). */
  canMove: (delta: -1 | 1) => boolean;
}

export interface ReorderableListProps<T> {
  data: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (info: ReorderableItemInfo<T>) => ReactElement;
  /** The whole list in its new order, once a drag (or a move) ends with a change. */
  onReorder: (data: T[]) => void;
  header?: ReactElement | null;
  footer?: ReactElement | null;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The list with the row at `from` put at `to`. */
export function moved<T>(data: readonly T[], from: number, to: number): T[] {
  const next = [...data];
  const [row] = next.splice(from, 1);
  next.splice(to, 0, row as T);
  return next;
}

/**
 * On a touch screen in a browser, a finger that moves after the long press is taken by the
 * browser as a scroll, which cancels the pointer and so the drag. While a row is dragged, the
 * list's touch moves are kept from the browser; a plain swipe still scrolls.
 */
function useHeldTouchWhileDragging(container: React.RefObject<View | null>) {
  const dragging = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = container.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const hold = (event: TouchEvent) => {
      if (dragging.current && event.cancelable) event.preventDefault();
    };
    node.addEventListener('touchmove', hold, { passive: false });
    return () => node.removeEventListener('touchmove', hold);
  }, [container]);
  return dragging;
}

/** A list whose rows can be dragged into a new order, or moved one place at a time. */
export function ReorderableList<T>({
  data,
  keyOf,
  renderItem,
  onReorder,
  header,
  footer,
  contentStyle,
  testID,
}: ReorderableListProps<T>) {
  const container = useRef<View>(null);
  const dragging = useHeldTouchWhileDragging(container);
  const rows = useRef(data);
  rows.current = data;

  const moveBy = useCallback(
    (key: string, delta: -1 | 1) => {
      const from = rows.current.findIndex((row) => keyOf(row) === key);
      const to = from + delta;
      if (from < 0 || to < 0 || to >= rows.current.length) return;
      onReorder(moved(rows.current, from, to));
    },
    [keyOf, onReorder],
  );

  return (
    <View ref={container} style={styles.container} testID={testID}>
      <DraggableFlatList<T>
        data={data as T[]}
        keyExtractor={keyOf}
        renderItem={({ item, drag, isActive }) => {
          const key = keyOf(item);
          // The library's own index is the last one it knew; the data says where the row is now.
          const index = data.findIndex((row) => keyOf(row) === key);
          return renderItem({
            item,
            index,
            drag,
            active: isActive,
            moveBy: (delta) => moveBy(key, delta),
            canMove: (delta) => index + delta >= 0 && index + delta < data.length,
          });
        }}
        onDragBegin={() => {
          dragging.current = true;
        }}
        onRelease={() => {
          dragging.current = false;
        }}
        onDragEnd={({ data: next, from, to }) => {
          dragging.current = false;
          if (from !== to) onReorder(next);
        }}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={contentStyle}
        activationDistance={10}
      />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });
