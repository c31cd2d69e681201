/** Pieces the safety-card and permission-slip scenes share. */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { backItem, Column, Header, Text, themes } from '../ui';

/** A scene with a back button and its title, its content scrolling in the list-wide column. */
export function SafetyScene({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <View style={styles.screen} testID={testID}>
      <Header title={title} column="list" leftItems={[backItem(() => navigation.goBack())]} />
      <ScrollView role="main" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Column kind="list">{children}</Column>
      </ScrollView>
    </View>
  );
}

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text bold size={16} style={styles.section} role="heading" aria-level={2}>
      {children}
    </Text>
  );
}

/** A label over a value that is only read. */
export function ReadField({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.field}>
      <Text gray size={13}>
        {label}
      </Text>
      <Text size={16} testID={testID}>
        {value.trim() === '' ? 'None given' : value}
      </Text>
    </View>
  );
}

/** A line that screen readers read out when it changes: a failure, a state that came in. */
export function LiveLine({ text, tone, testID }: { text: string; tone: 'error' | 'note'; testID?: string }) {
  return (
    <Text
      color={tone === 'error' ? 'darkRed' : 'gray'}
      style={styles.live}
      testID={testID}
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

export const safetyStyles = StyleSheet.create({
  group: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: themes.colors.gray2,
    borderRadius: themes.sizes.radius,
    paddingHorizontal: 12,
    paddingBottom: 4,
    marginBottom: 12,
  },
  // The boxed field keeps its text off the border.
  field: { paddingHorizontal: 12 },
  multiline: { paddingHorizontal: 12, paddingTop: 10, height: 88, textAlignVertical: 'top' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  link: { paddingVertical: 10 },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  content: { padding: 16, paddingBottom: 48 },
  section: { marginTop: 20, marginBottom: 4 },
  field: { marginVertical: 8 },
  live: { marginVertical: 8 },
});
