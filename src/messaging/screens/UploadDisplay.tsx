/**
 * The preview of a picked picture before it is sent, with its caption field. While the
 * picture uploads, a cover shows the progress and the way to cancel; nothing else can be
 * touched.
 */
import {
  ActivityIndicator,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { Icon, Text, themes } from '../../ui';
import type { usePictureSend } from './usePictureSend';

/**
 * The preview keeps no state of its own: the caption, the progress and whether it shows all come
 * from the caller, and each touch is handed back through a callback.
 */
export interface UploadDisplayProps {
  /**
   * While undefined, no picture is drawn, but the bars and the caption field still are.
   */
  uri: string | undefined;
  visible: boolean;
  /**
   * Puts the cover over the preview and also turns off closing by the system's back action.
   */
  uploading: boolean;
  /** 0 to 1 while uploading. */
  progress: number;
  /**
   * The field shows exactly this value, so typing has no visible effect unless `onCaption` stores
   * the new text and passes it back.
   */
  caption: string;
  onCaption: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
  /**
   * Reached only from the button on the cover, so it can be pressed only during an upload.
   */
  onCancelUpload: () => void;
}

/** The preview and upload of the picture a chat screen's picture sender holds. */
export function PictureUpload({ picture }: { picture: ReturnType<typeof usePictureSend> }) {
  // Ties the picture sender's state and actions to the plain props of the preview. The promise of
  // `send` is dropped here, so this component neither waits for it nor hears of a failure; the
  // outcome shows only through the sender's state.
  return (
    <UploadDisplay
      uri={picture.picked?.uri}
      visible={picture.preview}
      uploading={picture.uploading}
      progress={picture.progress}
      caption={picture.caption}
      onCaption={picture.setCaption}
      onSend={() => void picture.send()}
      onClose={picture.close}
      onCancelUpload={picture.cancel}
    />
  );
}

/**
 * Draws the picture first, then the bar with the back arrow and the bar with the caption, and the
 * cover last. That order matters: the cover fills the screen and lies on top, so during an upload
 * touches land on it and not on Close, the caption or Send. A tap outside the controls puts the
 * keyboard away; that wrapper is marked not accessible so that it does not merge its children into
 * one element for a screen reader.
 */
export default function UploadDisplay(props: UploadDisplayProps) {
  const { uri, visible, uploading, progress } = props;
  return (
    <Modal
      visible={visible}
      animationType="fade"
      onRequestClose={uploading ? undefined : props.onClose}
      aria-label="Picture preview"
    >
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <KeyboardAvoidingView
          style={styles.screen}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          testID="upload-display"
        >
          {uri ? (
            <Image
              source={{ uri: Platform.OS === 'android' && !/^\w+:/.test(uri) ? `file:///${uri}` : uri }}
              style={styles.picture}
              resizeMode="contain"
              testID="upload-picture"
            />
          ) : null}
          <View style={styles.top}>
            <Pressable
              onPress={props.onClose}
              accessibilityRole="button"
              accessibilityLabel="Close preview"
              testID="upload-close"
              hitSlop={12}
            >
              <Icon type="MaterialIcons" name="arrow-back" size={28} color={themes.colors.white} />
            </Pressable>
          </View>
          <View style={styles.bottom}>
            <TextInput
              style={styles.caption}
              placeholder="Add a caption"
              accessibilityLabel="Add a caption"
              placeholderTextColor={themes.colors.gray}
              multiline
              autoCapitalize="sentences"
              value={props.caption}
              onChangeText={props.onCaption}
              testID="upload-caption"
            />
            <Pressable
              onPress={props.onSend}
              accessibilityRole="button"
              accessibilityLabel="Send picture"
              testID="upload-send"
              style={styles.send}
            >
              <Icon type="MaterialIcons" name="send" size={26} color={themes.colors.white} />
            </Pressable>
          </View>
          {uploading ? (
            <View style={styles.cover} testID="upload-cover">
              <ActivityIndicator size="large" color={themes.colors.white} />
              <View
                style={styles.track}
                accessibilityRole="progressbar"
                accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
                testID="upload-progress"
              >
                <View style={[styles.bar, { width: `${Math.round(progress * 100)}%` }]} />
              </View>
              <Text white margin={[8, 0, 16, 0]}>
                {`Sending picture… ${Math.round(progress * 100)}%`}
              </Text>
              <Pressable
                onPress={props.onCancelUpload}
                accessibilityRole="button"
                testID="upload-cancel"
                style={styles.cancel}
              >
                <Text white bold>
                  Cancel
                </Text>
              </Pressable>
            </View>
          ) : null}
        </KeyboardAvoidingView>
      </TouchableWithoutFeedback>
    </Modal>
  );
}

/**
 * The picture and the cover both fill the screen absolutely, and the two bars are pinned to its
 * edges, so none of them pushes another about. The bar inside the track takes its width as a
 * percentage of 220, so 50% is 110 wide. The caption field grows with its lines from 44 up to 120
 * high and no further, and the row is aligned to its bottom, which keeps the send button level
 * with the last line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', justifyContent: 'center' },
  picture: { ...StyleSheet.absoluteFill },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    padding: 16,
    paddingTop: 40,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: 12,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  caption: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    color: themes.colors.white,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  send: {
    marginLeft: 10,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: themes.colors.primary,
  },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  track: { width: 220, height: 6, borderRadius: 3, marginTop: 20, backgroundColor: 'rgba(255,255,255,0.3)' },
  bar: { height: 6, borderRadius: 3, backgroundColor: themes.colors.primary },
  cancel: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: themes.colors.white,
  },
});
