/*
 * Shows the login form and carries out the sign-in. signIn checks for empty fields, exchanges the
 * e-mail and password for a token and decodes the user from it, then saves the user, the
 * verification marker and the token before it opens the database session and registers the device.
 * The digitCodeVerified flag decides the end: false brings up the PIN overlay, anything else the
 * trip list. Errors not handled on the way end in one catch, which frees the button and reports
 * them.
 */
import { useEffect, useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { loginUser, registerDevice, resendDigitCode } from '../api/endpoints';
import { keys } from '../api/keys';
import { decodeTokenPayload, setUserToken } from '../api/session';
import type { UserRecord } from '../api/types';
import { fcmService, getPushToken, pushDeviceRegistered } from '../notifications/fcmService';
import { badge } from '../platform/badge';
import { deviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { saveUser, showPinScreen } from '../store/state/actions';
import { useAppDispatch } from '../store/state/hooks';
import { loadDeferredCode } from '../shell/deferredCode';
import { handleError } from '../store/handleError';
import { Block, Button, Sheet, Text } from '../ui';
import {
  CentredFormPage,
  fieldLimits,
  LineInput,
  resetTo,
  SubmitButton,
  useSceneNavigation,
} from './formParts';
import { Logo } from './Logo';
import Terms from './Terms';

type Field = 'username' | 'password';

const styles = StyleSheet.create({
  underlined: { textDecorationLine: 'underline' },
});

/** Registers this phone for push messages; the sign-in goes on whatever the server says. */
async function registerThisDevice(user: UserRecord, deviceId: string) {
  // Both awaits must succeed before pushDeviceRegistered is called. A failure of either is caught
  // here, so signIn can await this function and carry on.
  try {
    const fcmToken = await getPushToken();
    await registerDevice({ deviceId, user: user._id, fcmToken, active: true });
    pushDeviceRegistered();
  } catch (error) {
    console.warn('device registration failed', error);
  }
}

export default function LoginScreen() {
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Field[]>([]);
  const [loading, setLoading] = useState(false);
  const [showTerms, setShowTerms] = useState(false);

  // Runs once when the scene mounts and acts on Android; a badge call that rejects is dropped.
  useEffect(() => {
    if (deviceInfo.platform === 'android') badge.setCount(0).catch(() => undefined);
  }, []);

  const signIn = async () => {
    Keyboard.dismiss();
    setLoading(true);
    const empty: Field[] = [];
    if (!username) empty.push('username');
    if (!password) empty.push('password');
    // With an e-mail typed and no password, empty is ['password']: that field is marked, loading
    // is cleared again and no request is sent.
    if (empty.length > 0) {
      setErrors(empty);
      setLoading(false);
      return;
    }
    try {
      const { data: token } = await loginUser({ username, password });
      // Decoding comes before anything is saved, so an answer that is not a token throws here and
      // leaves the store and the storage untouched.
      const user = decodeTokenPayload(token);
      dispatch(saveUser(user));
      // The flag can be true, false or absent. The first two are written as the strings 'true' and
      // 'false'; an absent flag writes nothing.
      if (typeof user.digitCodeVerified === 'boolean') {
        await kv.setItem(keys.DIGIT_CODE_VERIFIED, String(user.digitCodeVerified));
      }
      // The token has to be stored before the steps below, since the device registration is sent
      // with it.
      await setUserToken(token);
      const { openDatabaseSession } = await loadDeferredCode();
      await openDatabaseSession(user._id);
      // On iOS this has to come before registerThisDevice, which asks for the push token.
      if (deviceInfo.platform === 'ios') await fcmService.registerAppWithFCM();
      const deviceId = await deviceInfo.getUniqueId();
      await registerThisDevice(user, deviceId);
      // A plain falsy test would also send users without the flag to the overlay.
      if (user.digitCodeVerified === false) {
        // A resend that fails is not reported: the overlay offers "Resend code" anyway.
        await resendDigitCode().catch(() => undefined);
        dispatch(showPinScreen(true, user.email));
      } else {
        resetTo(navigation, 'TripsScreen');
      }
    } catch (error) {
      setLoading(false);
      handleError(error);
    }
  };

  // The terms open in a sheet over the form, so closing them leaves the typed e-mail and password
  // in this scene's state.
  return (
    <CentredFormPage
      overlays={
        <Sheet
          visible={showTerms}
          animationType="slide"
          onRequestClose={() => setShowTerms(false)}
          accessibilityLabel="Terms of Service"
        >
          <Terms isDisplayedInModal closeModal={() => setShowTerms(false)} />
        </Sheet>
      }
    >
      <Block flex={false} center margin={[0, 0, 40, 0]}>
        <Logo heading />
      </Block>
      <LineInput
        testID="login-email"
        maxLength={fieldLimits.email}
        placeholder="E-mail"
        email
        value={username}
        onChangeText={setUsername}
        marked={errors.includes('username')}
      />
      <LineInput
        testID="login-password"
        maxLength={fieldLimits.password}
        placeholder="Password"
        secure
        value={password}
        onChangeText={setPassword}
        marked={errors.includes('password')}
        onSubmitEditing={() => void signIn()}
      />
      <Text
        right
        gray
        caption
        style={styles.underlined}
        onPress={() => navigation.navigate('forgotScreen')}
        accessibilityRole="link"
      >
        Forgot your password?
      </Text>
      <Block flex={false} margin={[30, 0, 0, 0]}>
        <SubmitButton testID="login-submit" label="Sign in" busy={loading} onPress={() => void signIn()} />
        <Button shadow testID="login-signup" onPress={() => navigation.navigate('SignupScreen')}>
          <Text center semibold>
            Sign up
          </Text>
        </Button>
        <Button color="transparent" testID="login-terms" onPress={() => setShowTerms(true)}>
          <Text center gray caption style={styles.underlined}>
            Terms of service
          </Text>
        </Button>
      </Block>
    </CentredFormPage>
  );
}
