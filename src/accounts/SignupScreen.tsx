/*
 * Shows the registration form, checks it on the device, then creates the account and starts a
 * session. Inputs live in local state; signUp hands them to checkSignupForm and either marks the
 * failed fields or posts the body. The returned token is decoded and stored, the client starts,
 * the device is registered, and last the store is told to show the PIN overlay. A teacher also
 * picks an organisation, from a delayed search in a sheet or by adding a school in another scene,
 * which comes back through the store. Pending timers are cancelled on unmount.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { registerDevice, registerUser, searchOrganisations } from '../api/endpoints';
import { decodeTokenPayload, setUserToken } from '../api/session';
import type { Organisation, RegistrationBody } from '../api/types';
import { config } from '../config';
import { startClient } from '../client';
import { getAppStore } from '../store/state/appStore';
import { getPushToken, pushDeviceRegistered } from '../notifications/fcmService';
import { deviceInfo } from '../platform/deviceInfo';
import { dialogs } from '../platform/dialogs';
import { linking } from '../platform/linking';
import { saveUser, showPinScreen } from '../store/state/actions';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import { selectCurrentOrganisation } from '../store/state/slices/app';
import { handleError, validateEmail } from '../store/utils';
import {
  backItem,
  Block,
  Button,
  CheckBox,
  Column,
  columnStyle,
  Header,
  Icon,
  Sheet,
  Text,
  themes,
} from '../ui';
import { DropDownPicker, type PickerItem } from './DropDownPicker';
import { BackToLogin, fieldLimits, LineInput, SubmitButton, useSceneNavigation } from './formParts';
import { createSearchSchedule } from './searchSchedule';

/**
 * The '' entry matches the initial role, so the picker starts on it. 'teacher' and 'student' are
 * compared or sent as they are: checkSignupForm, signUp and the organisation field all test for
 * 'teacher', so the value cannot be changed here alone.
 */
export const roleItems: PickerItem[] = [
  { label: 'Select Role', value: '' },
  { label: 'chaperone / teacher', value: 'teacher' },
  { label: 'student / parent', value: 'student' },
];

/**
 * Each string serves twice: as the key that has() looks up to mark a field, and as the end of the
 * sentence shown to the user. 'password. The passwords are different.' is worded to read 'Please
 * provide a valid password. The passwords are different.'
 */
export type SignupCheck =
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'password (min 5 characters)'
  | 'password. The passwords are different.'
  | 'organization'
  | 'terms';

/**
 * The values as typed or chosen, with '' for any text not given. confirmPassword and isCheck exist
 * for the checks only and are not part of the registration body.
 */
export interface SignupForm {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  confirmPassword: string;
  role: string;
  /**
   * The id of the organisation, not its name.
   */
  organisation: string;
  isCheck: boolean;
}

/** The names of the failed checks, in check order. */
export function checkSignupForm(form: SignupForm): SignupCheck[] {
  // The order of the pushes matters: signUp shows only the first entry as its message, so the
  // checks follow the fields from top to bottom.
  const failed: SignupCheck[] = [];
  if (!form.first_name) failed.push('first_name');
  if (!form.last_name) failed.push('last_name');
  if (!form.email) failed.push('email');
  if (!failed.includes('email') && !validateEmail(form.email)) failed.push('email');
  // Five is the shortest accepted length: 'abcd' fails and 'abcde' passes. An empty password fails
  // here as well.
  if (form.password.length < 5) failed.push('password (min 5 characters)');
  // Compared exactly, including case: 'secret' and 'secreT' differ. Two empty fields are equal and
  // fail only the length check.
  if (form.password !== form.confirmPassword) failed.push('password. The passwords are different.');
  if (form.role === 'teacher' && !form.organisation) failed.push('organization');
  if (!form.isCheck) failed.push('terms');
  return failed;
}

/**
 * Default wait before focusing the search field or changing the scene, counted from the press that
 * opens the sheet, closes it or returns to the search.
 */
const FOCUS_DELAY_MS = 500;

const styles = StyleSheet.create({
  scroll: { paddingHorizontal: themes.sizes.padding, paddingBottom: 40 },
  half: { flex: 1 },
  orgField: {
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderColor: themes.colors.fieldLine,
    marginVertical: themes.sizes.base / 2,
  },
  marked: { borderColor: themes.colors.accent, borderBottomWidth: 2 },
  agreement: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  link: { color: themes.colors.active, textDecorationLine: 'underline' },
  sheetTop: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 24, paddingHorizontal: 10 },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: themes.sizes.padding },
  searchField: {
    flex: 1,
    height: themes.sizes.base * 3,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderColor: themes.colors.fieldLine,
    fontSize: themes.sizes.font,
    color: themes.colors.black,
  },
  result: {
    paddingVertical: 14,
    paddingHorizontal: themes.sizes.padding,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: themes.colors.gray2,
  },
});

function openPage(url: string) {
  linking.openURL(url).catch((error: unknown) => console.warn('Could not open', url, error));
}

export default function SignupScreen() {
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const currentOrg = useAppSelector(selectCurrentOrganisation) as Partial<Organisation>;

  const [first_name, setFirstName] = useState('');
  const [last_name, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [role, setRole] = useState('');
  // Three values with similar names: organisation is the chosen id that gets checked and sent,
  // orgName the chosen name shown in the form, and organisationName the text typed into the search
  // field.
  const [organisation, setOrganisation] = useState('');
  const [orgName, setOrgName] = useState<string | undefined>(undefined);
  const [organisationName, setOrganisationName] = useState('');
  const [organisations, setOrganisations] = useState<Organisation[]>([]);
  const [loadingGetOrg, setLoadingGetOrg] = useState(false);
  const [showOrganisationModal, setShowOrganisationModal] = useState(false);
  const [isCheck, setIsCheck] = useState(false);
  const [dob] = useState(() => new Date());
  const [errors, setErrors] = useState<SignupCheck[]>([]);
  const [errMsg, setErrMsg] = useState('');
  const [loadingSignUp, setLoadingSignUp] = useState(false);

  const searchField = useRef<TextInput>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const latestSearch = useRef(0);

  // Delayed work goes through here so that unmounting can clear it.
  const later = (action: () => void, ms = FOCUS_DELAY_MS) => {
    timers.current.push(setTimeout(action, ms));
  };

  // Created once per mount, since a new schedule on each render would lose track of the pause
  // already running. The empty dependency list is enough because the callback uses only refs,
  // state setters and imported functions, none of which change between renders.
  const schedule = useMemo(
    () =>
      createSearchSchedule((text) => {
        // Only the newest search may fill the list: answers can arrive out of order.
        const ticket = ++latestSearch.current;
        setLoadingGetOrg(true);
        searchOrganisations(text)
          .then(({ data }) => {
            // If search 1 answers after search 2 has started, its ticket 1 no longer equals 2 and
            // its list is dropped. An answer that is not an array leaves the present list in
            // place, as does a failed search.
            if (ticket === latestSearch.current && Array.isArray(data)) setOrganisations(data);
          })
          .catch((error: unknown) => console.warn('organisation search failed', error))
          .finally(() => {
            // Only the newest search turns the indicator off; an older one finishing first must
            // not hide it while the newer is still running.
            if (ticket === latestSearch.current) setLoadingGetOrg(false);
          });
      }),
    [],
  );

  useEffect(
    () => () => {
      schedule.cancel();
      timers.current.forEach(clearTimeout);
    },
    [schedule],
  );

  // Used for a tapped search result and for a school taken from the store. Id and name are set
  // together so the name shown belongs to the id sent; a missing id becomes '', which the teacher
  // check rejects.
  const choose = (org: { _id?: string; name?: string }) => {
    setOrgName(org.name);
    setOrganisation(org._id ?? '');
    setShowOrganisationModal(false);
  };

  // A school registered from here comes back as the current organisation: take it over once.
  useEffect(() => {
    // The effect depends on the store's id and name, not on the form's choice. With 'o5' in the
    // store, picking 'o1' from the list does not run it again, so 'o1' stays. An organisation
    // already current at mount is taken over too.
    if (currentOrg?.name && currentOrg._id && currentOrg._id !== organisation) choose(currentOrg);
  }, [currentOrg?._id, currentOrg?.name]);

  const onSearchText = (text: string) => {
    setOrganisationName(text);
    schedule.onText(text);
  };

  const openSheet = () => {
    setShowOrganisationModal(true);
    // The field is inside the sheet and may not be mounted yet. If the ref is null when the timer
    // fires, ?. skips the focus.
    later(() => searchField.current?.focus());
  };

  const confirmAddSchool = () => {
    dialogs.alert(
      'Add School',
      'Are you sure you want to add a new school? You can try to search by a school name instead',
      [
        { text: 'Back to Search', onPress: () => later(() => searchField.current?.focus()) },
        {
          text: 'Add School',
          // The sheet is closed before the scene changes, so it is not left open over
          // createOrganisation or found open on return.
          onPress: () => {
            setShowOrganisationModal(false);
            later(() => navigation.navigate('createOrganisation'));
          },
        },
      ],
      { cancelable: false },
    );
  };

  // Each exit has to end the busy state set at the start: the failed check, the success path and
  // the catch all do so themselves.
  const signUp = async () => {
    Keyboard.dismiss();
    setLoadingSignUp(true);
    const failed = checkSignupForm({
      first_name,
      last_name,
      email,
      password,
      confirmPassword,
      role,
      organisation,
      isCheck,
    });
    // Stops before any request. All failures mark their fields but just the first is spelled out:
    // an empty form gives 'Please provide a valid first_name'.
    if (failed.length > 0) {
      setErrors(failed);
      setErrMsg(`Please provide a valid ${failed[0]}`);
      setLoadingSignUp(false);
      return;
    }
    // The username is made from the clock, such as '_1700000000000', because the form has no field
    // for it. An organisation picked as a teacher stays in state after switching to student, so it
    // is replaced by null here.
    const body: RegistrationBody = {
      first_name,
      last_name,
      email,
      username: `_${Date.now()}`,
      password,
      dob: dob.toISOString(),
      organisation: role === 'teacher' ? organisation : null,
      role,
    };
    try {
      const { data: token } = await registerUser(body);
      // Read the token before keeping it, so an unreadable answer leaves nothing stored.
      const user = decodeTokenPayload(token);
      await setUserToken(token);
      dispatch(saveUser(user));
      startClient(user, { store: getAppStore() });
      const deviceId = await deviceInfo.getUniqueId();
      // Has its own try so that a failure to get the push token or post the device does not reach
      // the outer catch, which would skip the overlay.
      try {
        const fcmToken = await getPushToken();
        await registerDevice({ user: user._id, deviceId, fcmToken, active: true });
        pushDeviceRegistered();
      } catch (error) {
        // The account exists now; a missing device record only delays push messages until the next login.
        console.warn('device registration failed', error);
      }
      // Comes last and also runs after a failed device registration. The e-mail is passed along
      // because the overlay shows the address the code went to.
      dispatch(showPinScreen(true, email));
      setLoadingSignUp(false);
    } catch (error) {
      // A refused registration or an unreadable token lands here with nothing stored, and the form
      // stays filled in for another attempt.
      setLoadingSignUp(false);
      handleError(error);
    }
  };

  const has = (check: SignupCheck) => errors.includes(check);
  // Either failure marks both password inputs, since a mismatch does not tell which of the two is
  // wrong.
  const passwordMarked = has('password (min 5 characters)') || has('password. The passwords are different.');
  const teacher = role === 'teacher';

  return (
    <KeyboardAvoidingView
      style={{ flex: 1, backgroundColor: themes.colors.white }}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Column>
        <Header title="Sign Up" leftItems={[backItem(() => navigation.goBack())]} />
        {errMsg !== '' ? (
          <Text
            center
            accent
            testID="signup-error"
            role="alert"
            accessibilityLiveRegion="assertive"
            style={{ marginHorizontal: themes.sizes.padding }}
          >
            {errMsg}
          </Text>
        ) : null}
      </Column>
      <ScrollView
        role="main"
        contentContainerStyle={[styles.scroll, columnStyle()]}
        keyboardShouldPersistTaps="handled"
      >
        <Block flex={false} row>
          <View style={[styles.half, { marginRight: 10 }]}>
            <LineInput
              testID="signup-first-name"
              maxLength={fieldLimits.name}
              label="Firstname"
              autoCapitalize="words"
              value={first_name}
              onChangeText={setFirstName}
              marked={has('first_name')}
            />
          </View>
          <View style={styles.half}>
            <LineInput
              testID="signup-last-name"
              maxLength={fieldLimits.name}
              label="Lastname"
              autoCapitalize="words"
              value={last_name}
              onChangeText={setLastName}
              marked={has('last_name')}
            />
          </View>
        </Block>
        <LineInput
          testID="signup-email"
          maxLength={fieldLimits.email}
          label="Email"
          email
          value={email}
          onChangeText={setEmail}
          marked={has('email')}
        />
        <LineInput
          testID="signup-password"
          maxLength={fieldLimits.password}
          label="Password"
          secure
          value={password}
          onChangeText={setPassword}
          marked={passwordMarked}
        />
        <LineInput
          testID="signup-confirm-password"
          maxLength={fieldLimits.password}
          label="Confirm password"
          secure
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          marked={passwordMarked}
        />
        <DropDownPicker
          testID="signup-role"
          items={roleItems}
          value={role}
          onChange={setRole}
          placeholderGray
          accessibilityLabel="Role"
        />
        {teacher ? (
          <TouchableOpacity
            testID="signup-organisation"
            style={[styles.orgField, has('organization') && styles.marked]}
            onPress={openSheet}
            accessibilityRole="button"
          >
            <Text color={has('organization') ? themes.colors.accent : themes.colors.gray}>
              Select Organization
            </Text>
            {orgName ? (
              <Text semibold style={{ marginTop: 6 }}>
                {orgName}
              </Text>
            ) : null}
          </TouchableOpacity>
        ) : null}
        <View style={styles.agreement}>
          <CheckBox
            testID="signup-agree"
            checked={isCheck}
            onChange={setIsCheck}
            label="I have read and agree to the privacy policy, and terms of service."
            error={has('terms')}
            color={has('terms') ? themes.colors.stop : undefined}
          />
          <Text style={{ flex: 1, marginLeft: 10 }}>
            {'I have read and agree to the '}
            <Text
              style={styles.link}
              onPress={() => openPage(config.privacyPolicyUrl)}
              accessibilityRole="link"
            >
              privacy policy
            </Text>
            {', and '}
            <Text style={styles.link} onPress={() => openPage(config.termsUrl)} accessibilityRole="link">
              terms of service.
            </Text>
          </Text>
        </View>
        <SubmitButton
          testID="signup-submit"
          label="Sign Up"
          busy={loadingSignUp}
          onPress={() => void signUp()}
        />
        <BackToLogin testID="signup-back-to-login" />
      </ScrollView>

      <Sheet
        visible={showOrganisationModal}
        animationType="slide"
        onRequestClose={() => setShowOrganisationModal(false)}
        accessibilityLabel="Select Organization"
      >
        <Column fill style={{ backgroundColor: themes.colors.white }} testID="organisation-sheet">
          <View style={styles.sheetTop}>
            <TouchableOpacity
              onPress={() => setShowOrganisationModal(false)}
              accessibilityRole="button"
              accessibilityLabel="Close"
            >
              <Icon type="MaterialIcons" name="clear" size={30} color={themes.colors.black} />
            </TouchableOpacity>
          </View>
          {teacher ? (
            <Button
              color="transparent"
              testID="add-school"
              onPress={confirmAddSchool}
              style={{ marginHorizontal: themes.sizes.padding }}
            >
              <Text center primary>
                {"Can't find my School ? \u00a0Add School"}
              </Text>
            </Button>
          ) : null}
          <View style={styles.searchRow}>
            <TextInput
              ref={searchField}
              testID="organisation-search"
              maxLength={fieldLimits.search}
              style={styles.searchField}
              placeholder="Find your School / Organisation"
              accessibilityLabel="Find your School / Organisation"
              placeholderTextColor={themes.colors.gray}
              autoCorrect={false}
              value={organisationName}
              onChangeText={onSearchText}
            />
            {loadingGetOrg ? <ActivityIndicator size="small" color={themes.colors.primary} /> : null}
          </View>
          <FlatList
            data={organisations}
            keyboardShouldPersistTaps="handled"
            keyExtractor={(item) => item._id}
            renderItem={({ item }) => (
              <TouchableOpacity
                style={styles.result}
                onPress={() => choose(item)}
                onLongPress={() =>
                  dialogs.alert(
                    'Organisation',
                    `${item.name}, ${item.street_address ?? ''}, ${item.state ?? ''}.`,
                  )
                }
                accessibilityRole="button"
              >
                <Text
                  numberOfLines={1}
                >{`${item.name}, ${item.street_address ?? ''},${item.state ?? ''}`}</Text>
              </TouchableOpacity>
            )}
          />
        </Column>
      </Sheet>
    </KeyboardAvoidingView>
  );
}
