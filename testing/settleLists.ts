import { act, screen } from '@testing-library/react-native/pure';
import { VirtualizedList } from 'react-native';

/**
 * A list (FlatList, SectionList) lays out its cells in a batch 50 ms after it renders or its data
 * changes. A test that ends within that time leaves the batch pending; Testing Library's cleanup
 * lets a turn of the event loop pass before it unmounts, and on a busy machine the batch is due by
 * then and updates the ended test outside act(). This hook runs before that cleanup (the file is
 * loaded before anything imports Testing Library's auto-cleanup) and runs a pending batch of every
 * list on screen at once, inside act(), as its timer would: no time passes, so nothing else that
 * is late gets taken into act() with it.
 *
 * It reads two members of the list that are not public API; should they change, the hook does
 * nothing and the cleanup behaves as before.
 */
interface ListBatch {
  _updateCellsToRenderTimeoutID?: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender?: () => void;
}

function pendingBatches(): ListBatch[] {
  if (screen.isDetached) return [];
  return screen
    .UNSAFE_queryAllByType(VirtualizedList)
    .map((list) => list.instance as ListBatch | null)
    .filter(
      (list): list is ListBatch =>
        list != null &&
        list._updateCellsToRenderTimeoutID != null &&
        typeof list._updateCellsToRender === 'function',
    );
}

afterEach(() => {
  // A batch may schedule the next one (a long list renders in steps); a few rounds finish any test list.
  for (let round = 0; round < 10; round++) {
    const pending = pendingBatches();
    if (pending.length === 0) return;
    act(() => {
      for (const list of pending) {
        clearTimeout(list._updateCellsToRenderTimeoutID!);
        list._updateCellsToRenderTimeoutID = null;
        list._updateCellsToRender!();
      }
    });
  }
});
