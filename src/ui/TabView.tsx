import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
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
export function TabView({ tabs, index, onIndexChange, renderScene, barPosition = 'bottom' }: TabViewProps) {
  const window = useWindowDimensions();
  return (
    <PagerTabView
      navigationState={{ index, routes: tabs.map(({ key, title }) => ({ key, title })) }}
      renderScene={({ route }) => renderScene(route.key)}
      onIndexChange={onIndexChange}
      initialLayout={{ width: window.width }}
      tabBarPosition={barPosition}
      swipeEnabled
      renderTabBar={() => <IconTabBar tabs={tabs} index={index} onSelect={onIndexChange} />}
    />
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
            accessibilityLabel={tab.title}
            accessibilityState={{ selected }}
            testID={`tab-${tab.key}`}
          >
            <Icon
              type="MaterialIcons"
              name={tab.icon}
              size={26}
              color={selected ? colors.primary : colors.gray}
            />
            {badge > 0 ? (
              <View style={styles.badge} testID={`tab-badge-${tab.key}`}>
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
