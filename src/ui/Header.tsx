import { StatusBar, TouchableOpacity, View, type StyleProp, type TextStyle } from 'react-native';

import { Column, type ColumnKind } from './Column';
import { Icon, type GlyphName, type IconSetName } from './Icon';
import { Heading } from './Landmarks';
import { colors } from './theme';

export type HeaderItem = {
  /** The item is drawn only when true. */
  showCondition: boolean;
  iconName: GlyphName;
  /** The glyph set. */
  type: IconSetName;
  /** The glyph's style. */
  style?: StyleProp<TextStyle>;
  onPress?: () => void;
  /** What a screen reader announces; the glyph name when absent. */
  label?: string;
};

/** The header's back item: the angle glyph in the theme's primary colour. */
export function backItem(onPress: () => void): HeaderItem {
  return {
    showCondition: true,
    iconName: 'angle-left',
    type: 'FontAwesome',
    style: { color: colors.primary },
    onPress,
    label: 'Back',
  };
}

export type HeaderProps = {
  title?: string;
  marginLeft?: number;
  leftItems?: HeaderItem[];
  /**
   * On wide windows, line the items and the title up with the scene's centred column of this
   * kind; the white bar still spans the window.
   */
  column?: ColumnKind;
};

/** A screen's own top bar: left icon buttons, then the title. */
export function Header({ title, marginLeft = 0, leftItems = [], column }: HeaderProps) {
  const bar = (
    <View style={{ flexDirection: 'row', backgroundColor: colors.white, marginTop: 15, minHeight: 50 }}>
      <StatusBar barStyle="dark-content" backgroundColor="transparent" translucent />
      {leftItems.map((item, index) =>
        item.showCondition ? (
          <TouchableOpacity
            key={`${item.type}-${item.iconName}-${index}`}
            onPress={item.onPress}
            accessibilityRole="button"
            accessibilityLabel={item.label ?? item.iconName}
            style={{ width: 60, alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon type={item.type} name={item.iconName} size={30} color={colors.black} style={item.style} />
          </TouchableOpacity>
        ) : null,
      )}
      <View style={{ justifyContent: 'center', marginLeft }}>
        <Heading primary size={20}>
          {title}
        </Heading>
      </View>
    </View>
  );
  if (!column) return bar;
  return (
    <View style={{ backgroundColor: colors.white }}>
      <Column kind={column}>{bar}</Column>
    </View>
  );
}
