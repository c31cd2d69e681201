import { Platform, Switch as RNSwitch, type SwitchProps } from 'react-native';

import { colors } from './theme';

const offColor = 'rgba(168, 182, 200, 0.30)';

/** The platform switch in the theme's colours; the caller's properties win. */
export function Switch(props: SwitchProps) {
  const thumbColor = Platform.OS === 'android' ? (props.value ? colors.secondary : offColor) : undefined;
  return (
    <RNSwitch
      thumbColor={thumbColor}
      ios_backgroundColor={offColor}
      trackColor={{ false: offColor, true: colors.secondary }}
      {...props}
    />
  );
}
