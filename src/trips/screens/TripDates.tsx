import { StyleSheet, View } from 'react-native';

import { formatDate } from '../../store/utils';
import { Icon, Text, themes } from '../../ui';

export interface TripDatesProps {
  start: string | number | undefined;
  end: string | number | undefined;
  /** White text and icons, for a dark background. */
  white?: boolean;
}

/** The trip's first and last day side by side, each after a calendar icon. */
export default function TripDates({ start, end, white = false }: TripDatesProps) {
  const color = white ? themes.colors.white : themes.colors.gray;
  return (
    <View style={styles.row} testID="trip-dates">
      {[start, end].map((value, index) => (
        <View key={index} style={styles.date}>
          <Icon type="MaterialIcons" name="event" size={25} color={color} />
          <Text style={[styles.text, { color }]}>{value === undefined ? '' : formatDate(value)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow card (a phone at 200 % zoom) the second date goes below the first, not off the edge.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  date: { flexDirection: 'row', alignItems: 'center', marginRight: 18 },
  text: { marginLeft: 6 },
});
