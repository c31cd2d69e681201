import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import DraggableFlatList from 'react-native-draggable-flatlist';

export interface ReorderableItemInfo<T> {
  item: T;
  index: number;
  /** Starts dragging this row (call it from a long press). */
  drag: () => void;
  /** This row is being dragged. */
  active: boolean;
}

export interface ReorderableListProps<T> {
  data: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (info: ReorderableItemInfo<T>) => ReactElement;
  /** The whole list in its new order, once a drag ends with a move. */
  onReorder: (data: T[]) => void;
  header?: ReactElement | null;
  footer?: ReactElement | null;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A list whose rows can be dragged into a new order. */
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
  return (
    <DraggableFlatList<T>
      data={data as T[]}
      keyExtractor={keyOf}
      renderItem={({ item, getIndex, drag, isActive }) =>
        renderItem({ item, index: getIndex() ?? 0, drag, active: isActive })
      }
      onDragEnd={({ data: next, from, to }) => {
        if (from !== to) onReorder(next);
      }}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={contentStyle}
      testID={testID}
      activationDistance={10}
    />
  );
}
