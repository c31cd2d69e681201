import { StyleSheet, Text } from 'react-native';

/**
 * A heading for screen readers only, where the screen shows no title of its own (a trip's
 * tabs other than INFO): finding the headings is how many readers move through a screen.
 */
export default function HiddenHeading({ children }: { children: string }) {
  return (
    <Text role="heading" style={styles.unseen}>
      {children}
    </Text>
  );
}

// Kept in the layout, one point, clipped: screen readers skip text that is not laid out.
const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01 },
});
