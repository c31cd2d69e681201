/**
 * Every glyph the app draws, by family. scripts/icons.ts turns this table into the glyph maps
 * and subset fonts under ui/icons/, so that the app ships a few kilobytes of each family it
 * uses instead of every family whole. A name missing here does not type-check where it is
 * drawn; after changing the table, run `npx tsx scripts/icons.ts`.
 */
import type FeatherMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import type FontAwesomeMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';
import type MaterialCommunityIconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import type MaterialIconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

type NamesOf<Map> = readonly (keyof Map & string)[];

export const glyphs = {
  Feather: ['check-circle', 'info', 'minus-circle', 'x-circle'],
  FontAwesome: [
    'angle-left',
    'bars',
    'bullhorn',
    'check',
    'envelope-o',
    'eye',
    'eye-slash',
    'image',
    'user',
    'users',
  ],
  MaterialCommunityIcons: [
    'account-group',
    'bullhorn',
    'bus-school',
    'calendar-check',
    'checkbox-blank-outline',
    'checkbox-marked',
    'lifebuoy',
    'map-marker-path',
    'map-marker-radius',
    'message-text',
    'qrcode',
    'share-variant',
  ],
  MaterialIcons: [
    'add',
    'arrow-back',
    'arrow-downward',
    'arrow-drop-down',
    'arrow-upward',
    'campaign',
    'check',
    'chevron-left',
    'chevron-right',
    'clear',
    'cloud-off',
    'contacts',
    'content-copy',
    'create',
    'delete',
    'done',
    'done-all',
    'edit',
    'error-outline',
    'event',
    'event-available',
    'file-download',
    'how-to-reg',
    'image',
    'info-outline',
    'keyboard-arrow-left',
    'list',
    'local-hospital',
    'mail-outline',
    'more-horiz',
    'more-vert',
    'notifications-none',
    'notifications-off',
    'people-outline',
    'person',
    'phone-in-talk',
    'print',
    'qr-code',
    'refresh',
    'remove-circle-outline',
    'schedule',
    'search',
    'send',
    'share',
  ],
} as const satisfies {
  Feather: NamesOf<typeof FeatherMap>;
  FontAwesome: NamesOf<typeof FontAwesomeMap>;
  MaterialCommunityIcons: NamesOf<typeof MaterialCommunityIconsMap>;
  MaterialIcons: NamesOf<typeof MaterialIconsMap>;
};

export type GlyphFamily = keyof typeof glyphs;
