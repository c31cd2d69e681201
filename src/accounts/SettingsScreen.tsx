/*
 * Shows the signed-in user's profile and lets them rename themselves, replace their picture or ask
 * for account deletion. The store's record fills a local profile copy, which the rows draw. A name
 * or picture change goes to the server first, then a fresh token is fetched and stored, and the
 * user decoded from it is saved to the store, which feeds the local copy again through an effect.
 * Refs mirror the state that handlers need after an await, and a counter drops token answers that
 * a later request has overtaken. A deletion request only sends a report and leaves the profile
 * alone.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Keyboard, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { getFreshToken, sendReport, updateUser } from '../api/endpoints';
import { decodeTokenPayload, NO_USER_MESSAGE, setUserToken } from '../api/session';
import type { ProfileChanges, UserRecord } from '../api/types';
import { openScene } from '../shell/openScene';
import { handleImageUpload, imageLimits, pickSingleImage, validateImages } from '../messaging/images';
import { saveUser } from '../store/state/actions';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import { selectSignedInUser } from '../store/state/slices/auth';
import { formatDate, handleError, Toast } from '../store/utils';
import {
  backItem,
  Block,
  Button,
  Column,
  columnStyle,
  Divider,
  Header,
  Heading,
  Icon,
  Prompt,
  Text,
  themes,
} from '../ui';
import { ownPicture } from '../config';

/**
 * These strings are used as keys of the profile, of the typed text and of the update body, so they
 * must match the record's property names.
 */
export type NameField = 'first_name' | 'last_name';

export const DELETE_REQUEST_CONTENT = 'Request to delete the account';
export const DELETE_REQUESTED_MESSAGE = 'Our team will delete your account within 1 business day';
export const IMAGE_UPLOAD_FAILED = 'Image Upload failed!';
/**
 * Thrown when the answer is fine but holds no token string. After a picture change it reaches the
 * user as a toast; after a name edit it goes only to the console.
 */
export const NO_TOKEN_MESSAGE = 'token is not defined!';

/** The server caps each name at this length. */
const MAX_NAME_LENGTH = 50;

/**
 * Other fields may be missing, but the two names are required because the edit rows index them
 * directly.
 */
type Profile = Partial<UserRecord> & { first_name: string; last_name: string };

/**
 * Spread underneath a record, so a name missing from that record becomes an empty string.
 */
const emptyProfile: Profile = { first_name: '', last_name: '' };

/**
 * Record values may be absent or of another type; anything that is not a string is shown as empty
 * text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A new sign-in token for the user, with the record it describes. */
async function freshToken(userId: string): Promise<{ token: string; user: UserRecord }> {
  // An unsuccessful answer is thrown as it is, so a caller's single catch covers both a refused
  // request and a missing token.
  const answer = await getFreshToken(userId);
  if (!answer.ok) throw answer;
  const token = answer.data?.data;
  if (typeof token !== 'string' || token === '') throw new Error(NO_TOKEN_MESSAGE);
  // The user is read from the token itself, so the token that gets stored and the user that goes
  // to the store describe the same record.
  return { token, user: decodeTokenPayload(token) };
}

export default function SettingsScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector(selectSignedInUser);
  const [profile, setProfile] = useState<Profile>(() => ({ ...emptyProfile, ...signedIn }));
  const [editing, setEditing] = useState<NameField | null>(null);
  // The last text typed into each field. A closed row prefers it to the profile's value, so a
  // saved name stays visible when the token read after it fails.
  const [typed, setTyped] = useState<Record<NameField, string>>({ first_name: '', last_name: '' });
  const [imageUploadLoading, setImageUploadLoading] = useState(false);
  const [showAccountRemoveAlert, setShowAccountRemoveAlert] = useState(false);
  const [requestingDelete, setRequestingDelete] = useState(false);
  // The latest values, for the steps that run after an await.
  const profileRef = useRef(profile);
  // Refreshed on each render. A handler that has waited on a request would otherwise see the
  // values from the render it was created in.
  profileRef.current = profile;
  const editingRef = useRef(editing);
  editingRef.current = editing;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  /** Shows the record from a fresh token, keeping what is being typed into an open field. */
  const showRecord = useCallback((user: UserRecord) => {
    if (!mounted.current) return;
    // With first_name open and "Annie" typed, a record saying "Ann" updates all other fields but
    // leaves "Annie" in place. With no field open the record replaces the profile completely.
    setProfile((previous) => {
      const open = editingRef.current;
      return open ? { ...emptyProfile, ...user, [open]: previous[open] } : { ...emptyProfile, ...user };
    });
  }, []);

  // The record as the store keeps it: every change here ends with a fresh token, whose user
  // every screen then shows.
  useEffect(() => {
    // showRecord keeps its identity because it depends on refs alone, so this runs on mount and
    // when the store's user changes, not on each render.
    if (signedIn) showRecord(signedIn);
  }, [signedIn, showRecord]);

  /**
   * A fresh token after a change: stored, and its user kept in the store, so that every screen
   * shows the new profile. An answer that arrives after a later one is dropped: it may describe
   * the profile before the later change.
   */
  const refreshes = useRef(0);
  const renewToken = async (userId: string) => {
    // Opening a field takes number 1 and a quick save takes 2. If answer 1 arrives after that, it
    // finds the counter at 2 and is dropped before it can touch the stored token.
    const mine = ++refreshes.current;
    const { token, user } = await freshToken(userId);
    if (mine !== refreshes.current) return;
    // Stored before the store is told: if storing fails, the error leaves here and the screens
    // keep the old user.
    await setUserToken(token);
    dispatch(saveUser(user));
  };

  const type = (field: NameField, text: string) => {
    // The open input draws from the profile and the closed row from the typed text, so both must
    // receive each change.
    setProfile((previous) => ({ ...previous, [field]: text }));
    setTyped((previous) => ({ ...previous, [field]: text }));
  };

  // A second press while a save runs would send the same change twice. The token read after
  // opening a field holds nothing up: a name typed at once is saved at once.
  const saving = useRef(false);

  // One button serves both steps. With a field open, the press saves and closes that field,
  // whichever row was pressed; with none open, it opens its own. Both paths end by renewing the
  // token.
  const pressEdit = async (field: NameField) => {
    const userId = signedIn?._id;
    if (!userId) {
      console.warn('settings: nobody is signed in');
      return;
    }
    const open = editingRef.current;
    if (open) {
      // The flag is a ref so that a second press sees it at once, without waiting for a render as
      // state would.
      if (saving.current) return;
      saving.current = true;
      // Whichever button is pressed, the field being edited is the one written, so a typed
      // name is never dropped while the screen shows it as saved.
      const changes: ProfileChanges = { [open]: textOf(profileRef.current[open]) };
      try {
        await updateUser(userId, changes);
      } catch (error) {
        // The field stays open with the typed text so the user can try again.
        handleError(error);
        // Leaves without renewing the token, since nothing changed on the server. The finally
        // block still clears the flag, so the user can press Save again.
        return;
      } finally {
        saving.current = false;
      }
      // Set by hand ahead of the next render. Until the ref is cleared, showRecord would treat the
      // field as open and a press would save it again.
      editingRef.current = null;
      if (mounted.current) setEditing(null);
    } else {
      // Also set ahead of the render, so a record arriving right away already leaves this field's
      // text alone.
      editingRef.current = field;
      setEditing(field);
    }
    try {
      await renewToken(userId);
    } catch (error) {
      // The change (if any) is on the server; the next token read picks it up.
      console.warn('settings: fresh token failed', error);
    }
  };

  // The steps build on each other: the upload yields the address, the update puts it on the
  // record, and only a token read after that can carry it. An error at any step goes to the one
  // catch, which removes the cover and reports it.
  const changePicture = async () => {
    if (imageUploadLoading) return;
    try {
      const image = await pickSingleImage();
      const check = validateImages(image, imageLimits);
      // Checked before the loading state is set, so a picture that is refused never shows the
      // cover or starts an upload.
      if (check.error) {
        handleError(new Error(check.message), 'toast', {
          title: IMAGE_UPLOAD_FAILED,
          message: check.message,
        });
        return;
      }
      setImageUploadLoading(true);
      const url = await handleImageUpload(image);
      const userId = signedIn?._id;
      if (!userId) throw new Error(NO_USER_MESSAGE);
      await updateUser(userId, { avatar: url });
      // Not caught separately as in pressEdit: a failed renewal is reported and the old picture
      // stays on screen.
      await renewToken(userId);
      if (mounted.current) {
        // renewToken returns quietly when a later request has overtaken it, so the new address is
        // also set here and shows either way.
        setProfile((previous) => ({ ...previous, avatar: url }));
        setImageUploadLoading(false);
      }
    } catch (error) {
      if (mounted.current) setImageUploadLoading(false);
      handleError(error);
    }
  };

  const requestDelete = async () => {
    if (requestingDelete) return;
    setRequestingDelete(true);
    try {
      await sendReport({ content: DELETE_REQUEST_CONTENT });
      Keyboard.dismiss();
      Toast.Normal({ title: DELETE_REQUESTED_MESSAGE });
    } catch (error) {
      handleError(error);
    } finally {
      // Runs after success and failure alike: the question closes and the request may be made
      // again. The mounted check skips this once the user has left the screen.
      if (mounted.current) {
        setRequestingDelete(false);
        setShowAccountRemoveAlert(false);
      }
    }
  };

  // Only pictures of the project's own storage: another address would learn who looked.
  const avatar = ownPicture(textOf(profile.avatar)) ?? '';

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, and React would remount the input and lose its focus while typing.
  const nameRow = (field: NameField, label: string) => {
    const isOpen = editing === field;
    return (
      <View style={styles.row} testID={`settings-${field}`}>
        <Block>
          <Text gray style={styles.label}>
            {label}
          </Text>
          {isOpen ? (
            <TextInput
              testID={`settings-${field}-input`}
              autoFocus
              value={textOf(profile[field])}
              onChangeText={(text) => type(field, text)}
              autoCapitalize="words"
              maxLength={MAX_NAME_LENGTH}
              style={styles.input}
              accessibilityLabel={label}
            />
          ) : (
            <Text testID={`settings-${field}-value`} style={styles.value}>
              {typed[field] !== '' ? typed[field] : textOf(profile[field])}
            </Text>
          )}
        </Block>
        <Text
          primary
          semibold
          onPress={() => void pressEdit(field)}
          accessibilityRole="button"
          testID={`settings-${field}-edit`}
          style={styles.action}
        >
          {isOpen ? 'Save' : 'Edit'}
        </Text>
      </View>
    );
  };

  const fixedRow = (id: string, label: string, value: string, bold = false) => (
    <View style={styles.row}>
      <Block>
        <Text gray style={styles.label}>
          {label}
        </Text>
        <Text testID={`settings-${id}`} bold={bold} style={styles.value}>
          {value}
        </Text>
      </Block>
    </View>
  );

  // A string or a number is formatted below; anything else gives an empty row.
  const dob = profile.dob;

  // Header and title stay put while the rows scroll. The prompt sits outside the scroll view so
  // that it covers the screen. keyboardShouldPersistTaps lets a tap on Save work while the
  // keyboard is open; by default that tap would only close the keyboard.
  return (
    <View style={styles.screen}>
      <Column>
        <Header leftItems={[backItem(() => navigation.goBack())]} />
        <View style={styles.titleRow}>
          <Heading h1 bold>
            Settings
          </Heading>
          <Button
            testID="settings-picture"
            accessibilityLabel="Change profile picture"
            disabled={imageUploadLoading}
            onPress={() => void changePicture()}
            style={styles.pictureButton}
          >
            {avatar !== '' ? (
              <View>
                <Image testID="settings-avatar" source={{ uri: avatar }} style={styles.avatar} />
                <View style={styles.editBadge}>
                  <Icon type="MaterialIcons" name="edit" size={16} color={themes.colors.white} />
                </View>
              </View>
            ) : (
              <View style={styles.placeholderRow}>
                <View testID="settings-no-avatar" style={[styles.avatar, styles.placeholder]}>
                  <Icon type="MaterialIcons" name="person" size={44} color={themes.colors.gray} />
                </View>
                <Icon type="MaterialIcons" name="edit" size={20} color={themes.colors.gray} />
              </View>
            )}
            {imageUploadLoading ? (
              <View style={styles.uploadCover} testID="settings-uploading">
                <ActivityIndicator size="large" color={themes.colors.primary} />
              </View>
            ) : null}
          </Button>
        </View>
      </Column>
      <ScrollView
        role="main"
        contentContainerStyle={[styles.list, columnStyle()]}
        keyboardShouldPersistTaps="handled"
      >
        {nameRow('first_name', 'First Name')}
        {nameRow('last_name', 'Last Name')}
        {fixedRow('role', 'Role', textOf(profile.role))}
        {fixedRow('dob', 'D.O.B', typeof dob === 'string' || typeof dob === 'number' ? formatDate(dob) : '')}
        {fixedRow('email', 'E-mail', textOf(profile.email), true)}
        {/* Safety card: what chaperones must know about the person who travels (src/safety). */}
        <View style={styles.row} testID="settings-safety-card">
          <Block>
            <Text gray style={styles.label}>
              Safety card
            </Text>
            <Text style={styles.value}>
              Allergies, medication and who to call, for your trips’ chaperones
            </Text>
          </Block>
          <Text
            primary
            semibold
            onPress={() => openScene('SafetyCard')}
            accessibilityRole="button"
            accessibilityLabel="Open your safety card"
            testID="settings-safety-card-open"
            style={styles.action}
          >
            Open
          </Text>
        </View>
        <Divider />
        <Text
          color="darkRed"
          center
          onPress={() => setShowAccountRemoveAlert(true)}
          accessibilityRole="button"
          testID="settings-delete-account"
          style={styles.delete}
        >
          Delete account
        </Text>
        <Divider />
      </ScrollView>
      <Prompt
        showPrompt={showAccountRemoveAlert}
        overlay
        cancelBtnText="Cancel"
        cancelBtn={() => setShowAccountRemoveAlert(false)}
        okBtnText="Request delete"
        okBtn={() => void requestDelete()}
        submitColor="darkRed"
        accessibilityLabel="Delete account"
      >
        <Text>Are you sure you want to request to delete your account?</Text>
      </Prompt>
    </View>
  );
}

/**
 * Other sizes derive from this: a radius of 32 makes the picture a circle, and the button measures
 * 72, leaving 4 on each side.
 */
const AVATAR = 64;

/**
 * uploadCover is pinned to all four edges of the picture button, so the spinner lies over either
 * the picture or the placeholder without moving it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  titleRow: {
    flexDirection: 'row',
    // A narrow or zoomed window puts the picture under the title instead of cutting it off.
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: themes.sizes.base * 2,
    paddingVertical: themes.sizes.base,
  },
  pictureButton: { height: AVATAR + 8, minWidth: AVATAR + 8, justifyContent: 'center', alignItems: 'center' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  placeholder: { backgroundColor: themes.colors.lightGray, alignItems: 'center', justifyContent: 'center' },
  placeholderRow: { flexDirection: 'row', alignItems: 'flex-end' },
  editBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: themes.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadCover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.6)',
  },
  list: { paddingHorizontal: themes.sizes.base * 2, paddingBottom: themes.sizes.base * 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingVertical: themes.sizes.base,
  },
  label: { marginBottom: 6 },
  value: { fontSize: themes.sizes.font, paddingVertical: 4 },
  input: {
    fontSize: themes.sizes.font,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderColor: themes.colors.primary,
    color: themes.colors.black,
  },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  delete: { paddingVertical: 6 },
});
