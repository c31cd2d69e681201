import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuProvider, MenuTrigger, renderers } from 'react-native-popup-menu';

import { Text } from './Text';
import { colors } from './theme';

export interface PopoverEntry {
  text: string;
  onSelect: () => void;
  testID?: string;
}

export interface PopoverMenuProps {
  /** What is drawn as the button. */
  trigger: ReactNode;
  entries: readonly PopoverEntry[];
  accessibilityLabel?: string;
  testID?: string;
}

/** A button that opens a small menu just below it. */
export function PopoverMenu({ trigger, entries, accessibilityLabel, testID }: PopoverMenuProps) {
  return (
    <Menu renderer={renderers.ContextMenu}>
      <MenuTrigger
        testID={testID}
        customStyles={{ triggerTouchable: { accessibilityLabel, hitSlop: 8 } as object }}
      >
        {trigger}
      </MenuTrigger>
      <MenuOptions customStyles={{ optionsContainer: styles.options }}>
        {entries.map((entry) => (
          // The menu closes itself before the entry's action runs.
          <MenuOption key={entry.text} onSelect={entry.onSelect}>
            <Text style={styles.entry} testID={entry.testID}>
              {entry.text}
            </Text>
          </MenuOption>
        ))}
      </MenuOptions>
    </Menu>
  );
}

/** Hosts the pop-over menus of everything inside it; the app root and screen tests wrap their content in it. */
export function PopoverHost({ children }: { children: ReactNode }) {
  return <MenuProvider style={styles.host}>{children}</MenuProvider>;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  options: {
    borderRadius: 6,
    paddingVertical: 4,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  entry: { paddingHorizontal: 12, paddingVertical: 8, fontSize: 15 },
});
