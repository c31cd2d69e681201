/**
 * A picture in a chat bubble. The sender's phone shows its own copy; everybody else sees the
 * picture blurred under a download control until they save it to the device, and a tap on
 * the picture opens it full screen.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { pictureFiles } from '../../platform/pictureFiles';
import { Icon, Sheet, themes } from '../../ui';
import type { ChatItem } from './chatItems';
import { ownPicture } from '../../config';

/**
 * Used for both the bubble picture and the full screen one, so the two are blurred alike while the
 * veil is on.
 */
export const BLUR_RADIUS = 5;

/**
 * Only pictures of the project's own storage are shown from another phone's record: any other scheme
 * could reach local files, and another server would learn who looked.
 */
export function remoteSource(url: unknown): string | null {
  // Null means there is nothing to show from the record; the component then renders no picture
  // unless the device has its own copy.
  return ownPicture(url);
}

interface Source {
  uri: string;
  local: boolean;
}

export interface MessageImageProps {
  message: Pick<ChatItem, '_id' | 'image' | 'imageLocalPath'>;
  /** Saves the picture to the device; resolves when done (whatever the outcome). */
  onDownload: (message: MessageImageProps['message']) => Promise<void>;
}

export default function MessageImage({ message, onDownload }: MessageImageProps) {
  // Undefined while the lookup runs, null when neither a local nor a remote picture exists. Both
  // render nothing.
  const [source, setSource] = useState<Source | null | undefined>(undefined);
  // Lifts the blur without touching the source: the picture goes on loading from its remote
  // address until imageLocalPath changes and the effect below looks it up again.
  const [downloaded, setDownloaded] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [viewing, setViewing] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. When the message's picture changes or the bubble unmounts,
    // the cleanup sets it to false, so a slow lookup for the old picture cannot overwrite the new
    // one.
    let active = true;
    // Takes the previous picture away at once instead of leaving it up while the new one is looked
    // up.
    setSource(undefined);
    (async () => {
      const local = message.imageLocalPath ? await pictureFiles.localSource(message.imageLocalPath) : null;
      const remote = remoteSource(message.image);
      if (!active) return;
      // The device's copy wins over the remote one. With both present the result has local true
      // and shows plain; with only the remote one local is false and the picture starts blurred;
      // with neither it is null.
      setSource(local ? { uri: local, local: true } : remote ? { uri: remote, local: false } : null);
    })().catch(() => {
      // A failed lookup of the local copy still leaves the remote picture, veiled like any other
      // remote one.
      if (active)
        setSource(remoteSource(message.image) ? { uri: String(message.image), local: false } : null);
    });
    return () => {
      active = false;
    };
  }, [message.image, message.imageLocalPath]);

  // This return has to stay below the hooks above, because React needs the same hooks to run in
  // each render.
  if (!source) return null;
  // While true, the picture is blurred, its tap is disabled and the download control lies over it.
  // A local source is never veiled.
  const veiled = !source.local && !downloaded;

  // Saves through onDownload, with the spinner shown and the control disabled meanwhile so that a
  // second tap starts nothing. If onDownload throws, the veil stays and the user can try again.
  async function download() {
    setDownloading(true);
    try {
      await onDownload(message);
      setDownloaded(true);
    } catch (error) {
      console.warn('saving the picture failed', error);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the control
      // disabled behind its spinner.
      setDownloading(false);
    }
  }

  return (
    <View style={styles.frame} testID={`message-image-${message._id}`}>
      <Pressable
        disabled={veiled}
        onPress={() => setViewing(true)}
        accessibilityRole="button"
        accessibilityLabel="Open picture"
      >
        <Image
          source={{ uri: source.uri }}
          style={styles.picture}
          resizeMode="cover"
          blurRadius={veiled ? BLUR_RADIUS : 0}
          testID={veiled ? 'picture-blurred' : 'picture-plain'}
        />
      </Pressable>
      {veiled ? (
        <Pressable
          style={styles.veil}
          onPress={() => void download()}
          disabled={downloading}
          accessibilityRole="button"
          accessibilityLabel="Download picture"
          testID={`download-${message._id}`}
        >
          {downloading ? (
            <ActivityIndicator color={themes.colors.white} />
          ) : (
            <Icon type="MaterialIcons" name="file-download" size={36} color={themes.colors.white} />
          )}
        </Pressable>
      ) : null}
      {/* Escape and the back action close it too. */}
      <Sheet
        visible={viewing}
        animationType="fade"
        onRequestClose={() => setViewing(false)}
        transparent
        accessibilityLabel="Picture"
      >
        <View style={styles.viewer} testID="picture-viewer">
          <Image
            source={{ uri: source.uri }}
            style={styles.full}
            resizeMode="contain"
            blurRadius={veiled ? BLUR_RADIUS : 0}
          />
          <Pressable
            style={styles.close}
            onPress={() => setViewing(false)}
            accessibilityRole="button"
            accessibilityLabel="Close picture"
            hitSlop={12}
          >
            <Icon type="MaterialIcons" name="arrow-back" size={28} color={themes.colors.white} />
          </Pressable>
        </View>
      </Sheet>
    </View>
  );
}

/**
 * The veil's margin of 3 equals the frame's padding of 3, and its corner radius of 10 equals the
 * picture's, so the shade lines up with the picture.
 */
const styles = StyleSheet.create({
  frame: { padding: 3 },
  picture: { width: 220, height: 180, borderRadius: 10 },
  veil: {
    ...StyleSheet.absoluteFill,
    margin: 3,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  viewer: { flex: 1, backgroundColor: '#000', justifyContent: 'center' },
  full: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 48, left: 16 },
});
