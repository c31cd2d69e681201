import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { TabView as PagerTabView } from 'react-native-tab-view';

import { Icon, type GlyphName } from './Icon';
import { Text } from './Text';
import { colors } from './theme';

export interface TabItem {
  key: string;
  title: string;
  icon: GlyphName<'MaterialIcons'>;
  /** A number in an `accent` disc at the tab's top right; none when 0 or absent. */
  badge?: number;
  /** What the number counts, as said after it ("3 unread" when absent). */
  badgeMeaning?: (count: number) => string;
}

export interface TabViewProps {
  tabs: readonly TabItem[];
  index: number;
  onIndexChange: (index: number) => void;
  renderScene: (key: string) => ReactNode;
  /** Where the tab bar sits; the bottom by default. */
  barPosition?: 'top' | 'bottom';
}

/** Tabs switched from an icon bar or by swiping sideways. */
/**
 * In a browser the pages sit side by side in a box that clips them. Focusing something in a
 * page (a field, a button that slides in) makes the browser scroll that box to show it, which
 * shifts every page and the tab bar sideways; such boxes are put back at once.
 */
function useNoFocusScrolling(container: React.RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = container.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const putBack = (event: Event) => {
      const box = event.target;
      if (!(box instanceof HTMLElement)) return;
      const style = getComputedStyle(box);
      if (style.overflowX === 'hidden' && box.scrollLeft !== 0) box.scrollLeft = 0;
      if (style.overflowY === 'hidden' && box.scrollTop !== 0) box.scrollTop = 0;
    };
    // Scroll events do not bubble; the capture phase sees those of every box inside.
    node.addEventListener('scroll', putBack, true);
    return () => node.removeEventListener('scroll', putBack, true);
  }, [container]);
}

/**
 * One tab's page. The pager lays the pages side by side and keeps them all drawn, where Tab and
 * screen readers would walk into the ones not shown: in a browser they are inert, on phones
 * hidden from VoiceOver and TalkBack.
 */
function TabPage({ shown, label, children }: { shown: boolean; label?: string; children: ReactNode }) {
  const page = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = page.current as unknown as HTMLElement | null;
    if (node && 'inert' in node) node.inert = !shown;
  }, [shown]);
  return (
    <View
      ref={page}
      style={styles.container}
      role="tabpanel"
      aria-label={label}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

export function TabView({ tabs, index, onIndexChange, renderScene, barPosition = 'bottom' }: TabViewProps) {
  const window = useWindowDimensions();
  const container = useRef<View>(null);
  useNoFocusScrolling(container);
  return (
    <View ref={container} style={styles.container}>
      <PagerTabView
        navigationState={{ index, routes: tabs.map(({ key, title }) => ({ key, title })) }}
        renderScene={({ route }) => (
          <TabPage
            shown={tabs[index]?.key === route.key}
            label={tabs.find((tab) => tab.key === route.key)?.title}
          >
            {renderScene(route.key)}
          </TabPage>
        )}
        onIndexChange={onIndexChange}
        initialLayout={{ width: window.width }}
        tabBarPosition={barPosition}
        swipeEnabled
        renderTabBar={() => <IconTabBar tabs={tabs} index={index} onSelect={onIndexChange} />}
      />
    </View>
  );
}

function IconTabBar({
  tabs,
  index,
  onSelect,
}: {
  tabs: readonly TabItem[];
  index: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {tabs.map((tab, at) => {
        const selected = at === index;
        const badge = tab.badge ?? 0;
        return (
          <Pressable
            key={tab.key}
            onPress={() => onSelect(at)}
            style={[styles.tab, selected && styles.selected]}
            accessibilityRole="tab"
            accessibilityLabel={
              badge > 0 ? `${tab.title}, ${tab.badgeMeaning?.(badge) ?? `${badge} unread`}` : tab.title
            }
            aria-selected={selected}
            testID={`tab-${tab.key}`}
          >
            <Icon
              type="MaterialIcons"
              name={tab.icon}
              size={26}
              color={selected ? colors.primary : colors.gray}
            />
            {badge > 0 ? (
              <View style={styles.badge} testID={`tab-badge-${tab.key}`} aria-hidden>
                <Text white size={10} bold>
                  {String(badge)}
                </Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.gray2,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  selected: { borderBottomColor: colors.primary },
  badge: {
    position: 'absolute',
    top: 4,
    left: '55%',
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
