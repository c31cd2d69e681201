import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  type StyleProp,
  type TouchableOpacityProps,
  type ViewStyle,
} from 'react-native';

import { colors, resolveColor, sizes, type ColorValue } from './theme';

export type ButtonOwnProps = {
  /** Background: a theme colour name or a colour string. */
  color?: ColorValue;
  shadow?: boolean;
  /** Centred in the parent and 85 % of the window width wide, whatever `style` says. */
  center?: boolean;
  /** Opacity while pressed. */
  opacity?: number;
  /** A material ripple on press (Android) instead of fading. */
  ripple?: boolean;
  gradient?: boolean;
  startColor?: string;
  endColor?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export type ButtonProps = Omit<TouchableOpacityProps, 'style' | 'children'> & ButtonOwnProps;

const base: ViewStyle = {
  borderRadius: sizes.radius,
  height: sizes.base * 3,
  justifyContent: 'center',
  marginVertical: sizes.padding / 3,
};

const shadowStyle: ViewStyle = {
  shadowColor: colors.black,
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.1,
  shadowRadius: 10,
};

// The gradient repeats the button's look inside the touchable; what places the button
// (margins, position, size, shadow) stays on the touchable so it is not applied twice.
const outerOnly = new Set<string>([
  'margin',
  'marginTop',
  'marginBottom',
  'marginLeft',
  'marginRight',
  'marginVertical',
  'marginHorizontal',
  'marginStart',
  'marginEnd',
  'position',
  'top',
  'bottom',
  'left',
  'right',
  'start',
  'end',
  'zIndex',
  'alignSelf',
  'width',
  'height',
  'minWidth',
  'maxWidth',
  'minHeight',
  'maxHeight',
  'flex',
  'flexGrow',
  'flexShrink',
  'flexBasis',
  'transform',
  'opacity',
  'shadowColor',
  'shadowOffset',
  'shadowOpacity',
  'shadowRadius',
  'elevation',
  'boxShadow',
]);

function gradientStyle(fragments: StyleProp<ViewStyle>): ViewStyle {
  const flat = StyleSheet.flatten(fragments) ?? {};
  const inner: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flat)) if (!outerOnly.has(key)) inner[key] = value;
  return { ...(inner as ViewStyle), flexGrow: 1, alignSelf: 'stretch' };
}

export function Button({
  color = 'white',
  shadow,
  center,
  opacity = 0.8,
  ripple,
  gradient,
  startColor = '#3D817D',
  endColor = '#2E827C',
  style,
  children,
  ...props
}: ButtonProps) {
  const { width } = useWindowDimensions();
  // A button unless the caller says otherwise (a link, a tab); its state follows `disabled`.
  const rest = {
    accessibilityRole: props.role ? undefined : ('button' as const),
    'aria-disabled': Boolean(props.disabled),
    ...props,
  };
  const fragments: StyleProp<ViewStyle>[] = [
    base,
    shadow && shadowStyle,
    { backgroundColor: resolveColor(color) },
    style,
    center && { alignSelf: 'center', width: width * 0.85 },
  ];

  if (gradient) {
    return (
      <TouchableOpacity
        activeOpacity={opacity}
        {...rest}
        style={[...fragments, { backgroundColor: 'transparent', padding: 0 }]}
      >
        <LinearGradient
          colors={[startColor, endColor]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={gradientStyle(fragments)}
        >
          {children}
        </LinearGradient>
      </TouchableOpacity>
    );
  }

  if (ripple && Platform.OS === 'android') {
    return (
      <Pressable android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }} {...rest} style={fragments}>
        {children}
      </Pressable>
    );
  }

  return (
    <TouchableOpacity activeOpacity={opacity} {...rest} style={fragments}>
      {children}
    </TouchableOpacity>
  );
}
