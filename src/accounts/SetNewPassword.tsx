/*
 * Last step of the password reset: takes the new password twice and sends it with the code and
 * email handed over as route params. submit first lets checkNewPassword judge both entries, and a
 * failed check marks the fields and ends there without a request. After a successful change the
 * dialog's button resets navigation to LoginScreen, while a failed request goes to handleError and
 * leaves the form filled in for another try.
 */
import { useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Keyboard } from 'react-native';

import { changePassword } from '../api/endpoints';
import { dialogs } from '../platform/dialogs';
import { handleError } from '../store/utils';
import { Block } from '../ui';
import {
  BackToLogin,
  CentredFormPage,
  fieldLimits,
  FormHeading,
  LineInput,
  resetTo,
  SubmitButton,
  useSceneNavigation,
} from './formParts';

type Field = 'password' | 'passwordRetype';

interface NewPasswordParams {
  reset?: { resetCode?: string; email?: string };
}

/** The fields to mark, in check order; empty when the two passwords can be sent. */
export function checkNewPassword(password: string, passwordRetype: string): Field[] {
  const failed: Field[] = [];
  if (!password) failed.push('password');
  if (!passwordRetype) failed.push('passwordRetype');
  // A mismatch marks both fields, since either may hold the typing error. An empty password with
  // 'abc' retyped gives password, passwordRetype, password; the repeat does no harm because the
  // result is only tested for its length and with includes.
  if (password !== passwordRetype) failed.push('passwordRetype', 'password');
  return failed;
}

export default function SetNewPassword() {
  const navigation = useSceneNavigation();
  const reset = (useRoute().params as NewPasswordParams | undefined)?.reset;
  const [password, setPassword] = useState('');
  const [passwordRetype, setPasswordRetype] = useState('');
  const [errors, setErrors] = useState<Field[]>([]);
  const [loading, setLoading] = useState(false);
  const [errMsg, setErrMsg] = useState('');

  const submit = async () => {
    Keyboard.dismiss();
    setLoading(true);
    const failed = checkNewPassword(password, passwordRetype);
    if (failed.length > 0) {
      setErrors(failed);
      setErrMsg('Please make sure your password match!');
      setLoading(false);
      return;
    }
    // Takes away the marks of an earlier failed check before the request starts.
    setErrors([]);
    // The button stays busy while the change is on its way, so it cannot be sent twice.
    try {
      await changePassword({ resetCode: reset?.resetCode ?? '', password, email: reset?.email ?? '' });
      // The alert cannot be dismissed by a tap outside it, so the user goes on through Proceed and
      // does not end up back on a form whose code has been used.
      dialogs.alert(
        'Success',
        'Your password has been changed succesfully, proceed to login.',
        [{ text: 'Proceed', onPress: () => resetTo(navigation, 'LoginScreen') }],
        { cancelable: false },
      );
    } catch (error) {
      handleError(error);
    } finally {
      setLoading(false);
    }
  };

  return (
    <CentredFormPage>
      <FormHeading title="Forgot Password" error={errMsg} errorTestID="new-password-error" />
      <LineInput
        testID="new-password"
        maxLength={fieldLimits.password}
        label="Password"
        secure
        value={password}
        onChangeText={setPassword}
        marked={errors.includes('password')}
      />
      <LineInput
        testID="new-password-retype"
        maxLength={fieldLimits.password}
        label="Retype Password"
        secure
        value={passwordRetype}
        onChangeText={setPasswordRetype}
        marked={errors.includes('passwordRetype')}
      />
      <Block flex={false} margin={[20, 0, 0, 0]}>
        <SubmitButton
          testID="new-password-submit"
          label="Set new password"
          busy={loading}
          onPress={() => void submit()}
        />
        <BackToLogin testID="new-password-back-to-login" />
      </Block>
    </CentredFormPage>
  );
}
