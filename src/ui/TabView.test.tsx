/*
 * Mounts three tabs with the shown index held in state, then switches page by pressing a tab.
 * Before and after the press it compares what role queries can reach with the hiding props on the
 * panels. The pages not shown must stay rendered, so both kinds of check are needed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text as RNText } from 'react-native';

import { TabView, type TabItem } from './TabView';

const tabs: TabItem[] = [
  { key: 'first', title: 'INFO', icon: 'list' },
  { key: 'third', title: 'PEOPLE', icon: 'people-outline' },
  { key: 'fourth', title: 'EMERGENCY', icon: 'error-outline' },
];

/**
 * The tab view takes its index from the caller, so without this state a press would leave the
 * first page shown.
 */
function Tabs() {
  const [index, setIndex] = useState(0);
  return (
    <TabView
      tabs={tabs}
      index={index}
      onIndexChange={setIndex}
      renderScene={(key) => (
        <Pressable accessibilityRole="button" onPress={() => undefined}>
          <RNText>{`open ${key}`}</RNText>
        </Pressable>
      )}
    />
  );
}

const panel = (name: string) => screen.UNSAFE_getByProps({ role: 'tabpanel', 'aria-label': name });

describe('TabView on phones', () => {
  test('only the shown page reaches VoiceOver and TalkBack; the others stay drawn beside it', async () => {
    render(<Tabs />);
    // The pager draws the other pages a moment after the shown one.
    expect(await screen.findByText('open third', { includeHiddenElements: true })).toBeTruthy();

    // A title is kept only when both props are set: the first hides a page on iOS, the second on
    // Android.
    const hiddenPanels = () =>
      tabs
        .map(({ title }) => title)
        .filter((title) => panel(title).props.accessibilityElementsHidden === true)
        .filter((title) => panel(title).props.importantForAccessibility === 'no-hide-descendants');

    expect(screen.getByRole('button', { name: 'open first' })).toBeTruthy();
    // Role queries skip hidden elements, so null here means unreachable, not unmounted.
    expect(screen.queryByRole('button', { name: 'open third' })).toBeNull();
    expect(hiddenPanels()).toEqual(['PEOPLE', 'EMERGENCY']);

    fireEvent.press(screen.getByRole('tab', { name: 'EMERGENCY' }));
    expect(screen.getByRole('button', { name: 'open fourth' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'open first' })).toBeNull();
    expect(hiddenPanels()).toEqual(['INFO', 'PEOPLE']);
  });
});
