import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet } from 'react-native';

import type { HeaderItem } from '../ui';
import { themes } from '../ui';

export type Navigation = NativeStackNavigationProp<ParamListBase>;

export function useSceneNavigation(): Navigation {
  return useNavigation<Navigation>();
}

/** The header's back chevron. */
export function backItem(onPress: () => void): HeaderItem {
  return { showCondition: true, iconName: 'chevron-left', type: 'MaterialIcons', onPress, label: 'Back' };
}

const styles = StyleSheet.create({
  line: {
    borderWidth: 0,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 0,
    borderColor: themes.colors.gray2,
  },
  marked: { borderColor: themes.colors.accent, borderBottomWidth: 2 },
});

/** Text fields of the account forms are drawn with a bottom line only, `accent` when marked. */
export function lineField(marked: boolean) {
  return [styles.line, marked && styles.marked];
}

export function SmallSpinner({ color = themes.colors.white }: { color?: string }) {
  return <ActivityIndicator size="small" color={color} testID="button-spinner" />;
}

/** Resets the stack to one scene, so back does not return to a finished flow. */
export function resetTo(navigation: Navigation, name: string, params?: object) {
  navigation.reset({ index: 0, routes: [{ name, params }] });
}

/** The longest texts the server takes; fields stop there instead of failing on submit. */
export const fieldLimits = {
  name: 50,
  email: 254,
  password: 200,
  search: 100,
  organisationName: 200,
  state: 100,
  street: 200,
  zip: 20,
} as const;
