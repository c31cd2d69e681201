/**
 * The rows and headings of the lists of who did something with a message (read it, answered
 * it) and who did not: one look for both lists.
 */
import { Image, StyleSheet, View } from 'react-native';

import { ownPicture } from '../../config';
import { formatFullDateTime } from '../../store/utils';
import { Icon, Text, themes } from '../../ui';

const titleCase = (name: string) =>
  name.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());

/** A person of the list; `at` is when he did it, left out for those who have not. */
export function PersonRow({
  name,
  unnamed = '',
  avatar,
  at,
  testID,
}: {
  name: string;
  /** Shown when the name is blank. */
  unnamed?: string;
  avatar: unknown;
  at?: number | null;
  testID: string;
}) {
  // Only pictures of the project's own storage: another address would learn who looked.
  const picture = ownPicture(avatar);
  return (
    <View style={styles.person} testID={testID}>
      {picture ? (
        <Image source={{ uri: picture }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.noAvatar]}>
          <Icon name="user" size={18} color={themes.colors.white} />
        </View>
      )}
      <View style={styles.names}>
        <Text bold>{titleCase(name.trim()) || unnamed}</Text>
        {at !== undefined && at !== null ? (
          <Text gray size={12} numberOfLines={1}>
            {formatFullDateTime(at)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export function ListHeading({
  title,
  count,
  of,
  testID,
}: {
  title: string;
  count: number;
  of: number;
  testID: string;
}) {
  return (
    <View style={styles.heading}>
      <Text h3 bold role="heading" aria-level={2}>
        {title}
      </Text>
      <Text gray testID={testID}>{`(${count} / ${of})`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  person: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  noAvatar: { backgroundColor: themes.colors.gray2, alignItems: 'center', justifyContent: 'center' },
  names: { marginLeft: 12, flex: 1 },
});
