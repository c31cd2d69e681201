/*
 * Turns a trip's join code into a link and offers that link as a QR code, as text, and through
 * copy, share and print buttons. The same link feeds all of them, so what is scanned, copied and
 * printed agrees. Sharing falls back to copying when the share call reports that nothing was
 * shared, and failures of the three actions go to handleError. Printing builds a separate HTML
 * page, where the texts are escaped by hand.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Trip } from '../api/types';
import { setString } from '../platform/clipboard';
import { sharing } from '../platform/share';
import { handleError, Toast } from '../store/utils';
import { Icon, Prompt, Text, themes } from '../ui';
import { QrCode, qrSvg } from '../ui/QrCode';
import { joinLinkOf } from './joinLink';

export const SHARE_TITLE = 'Share trip';
export const LINK_COPIED = 'Link copied';

/**
 * Used both as the text on the prompt and as the message handed to the share call, so a change of
 * wording shows in both places.
 */
export const shareMessage = (name: string) =>
  `Join the trip “${name}” on Wayguard: open the link, or scan the code with your phone's camera.`;

/**
 * Replaces all five characters in a single pass, so the ampersand of a new entity is not escaped
 * again: "A & B <1>" becomes "A &amp; B &lt;1&gt;". The pattern and the table must list the same
 * characters, since the non-null assertion hides a missing entry.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

/** A page with the code large enough to scan across a classroom, the link and the trip code under it. */
export function printPage(trip: Pick<Trip, 'name' | 'join_code'>, link: string): string {
  // The name is free text placed into markup, so it is escaped first; a missing name gives an
  // empty heading rather than "undefined".
  const name = escapeHtml(String(trip.name ?? ''));
  return (
    `<div style="font-family:sans-serif;text-align:center;padding:24px">` +
    `<h1 style="font-size:28px">${name}</h1>` +
    `<p style="font-size:18px">Scan the code with your phone's camera to join the trip on Wayguard.</p>` +
    `<div style="margin:24px auto;width:420px">${qrSvg(link, 420)}</div>` +
    `<p style="font-size:16px">${escapeHtml(link)}</p>` +
    `<p style="font-size:16px">Trip Code: <b>${escapeHtml(String(trip.join_code ?? ''))}</b></p></div>`
  );
}

/** For chaperones: the trip's join link, its QR code to show or print, and ways to pass the link on. */
export default function ShareTripPrompt({
  visible,
  trip,
  onClose,
}: {
  visible: boolean;
  trip: Pick<Trip, 'name' | 'join_code'>;
  onClose: () => void;
}) {
  // An empty code keeps the whole body below from being drawn, so no QR code appears for a trip
  // that has no code to join with.
  const code = trip.join_code ?? '';
  const link = joinLinkOf(code);

  // Catches its own rejection, so the copy button and share() can both call it without handling a
  // clipboard failure themselves.
  const copy = () =>
    setString(link)
      .then(() => Toast.Normal({ title: LINK_COPIED }))
      .catch((error: unknown) => handleError(error));

  const share = async () => {
    try {
      const shared = await sharing.shareLink({
        title: SHARE_TITLE,
        message: shareMessage(String(trip.name ?? '')),
        url: link,
      });
      // A false result means the link was not passed on, so it is put on the clipboard instead and
      // the toast tells the user. A rejection skips this step and goes to the catch.
      if (!shared) await copy();
    } catch (error) {
      handleError(error);
    }
  };

  // The title joins the trip name and the prompt's title, as in "Lake day · Share trip".
  const print = () =>
    sharing
      .print({ title: `${String(trip.name ?? '')} · ${SHARE_TITLE}`, html: printPage(trip, link) })
      .catch((error: unknown) => handleError(error));

  // The body is built only while the prompt is visible, so a closed prompt computes no QR code.
  // The print button is left out where the platform reports that it cannot print.
  return (
    <Prompt
      showPrompt={visible}
      overlay
      hideActionBtns
      cancelBtnText="CLOSE"
      cancelBtn={onClose}
      accessibilityLabel={SHARE_TITLE}
    >
      {visible && code ? (
        <View style={styles.content} testID="share-trip">
          <Text h3 bold role="heading">
            {SHARE_TITLE}
          </Text>
          <Text gray center style={styles.text}>
            {shareMessage(String(trip.name ?? ''))}
          </Text>
          <QrCode
            value={link}
            size={232}
            accessibilityLabel={`QR code of the join link ${link}`}
            testID="share-qr"
          />
          <Text selectable center style={styles.link} testID="share-link">
            {link}
          </Text>
          <View style={styles.actions}>
            <Action icon="content-copy" label="Copy link" onPress={() => void copy()} testID="share-copy" />
            <Action icon="share" label="Share link" onPress={() => void share()} testID="share-send" />
            {sharing.canPrint ? (
              <Action icon="print" label="Print" onPress={() => void print()} testID="share-print" />
            ) : null}
          </View>
        </View>
      ) : null}
    </Prompt>
  );
}

/**
 * One labelled icon button of the row. onPress returns nothing, which is why the callers above
 * discard their promises with void.
 */
function Action({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'content-copy' | 'share' | 'print';
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.action} testID={testID}>
      <Icon type="MaterialIcons" name={icon} size={20} color={themes.colors.white} />
      <Text white bold>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12 },
  text: { lineHeight: 20 },
  link: { color: themes.colors.black, fontSize: 13 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: themes.colors.primary,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
});
