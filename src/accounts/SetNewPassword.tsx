import { useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';

import { changePassword } from '../api/endpoints';
import { dialogs } from '../platform/dialogs';
import { handleError } from '../store/utils';
import { Block, Button, Input, Text, themes } from '../ui';
import { fieldLimits, lineField, resetTo, SmallSpinner, useSceneNavigation } from './formParts';

type Field = 'password' | 'passwordRetype';

interface NewPasswordParams {
  reset?: { resetCode?: string; email?: string };
}

/** The fields to mark, in check order; empty when the two passwords can be sent. */
export function checkNewPassword(password: string, passwordRetype: string): Field[] {
  const failed: Field[] = [];
  if (!password) failed.push('password');
  if (!passwordRetype) failed.push('passwordRetype');
  if (password !== passwordRetype) failed.push('passwordRetype', 'password');
  return failed;
}

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: themes.sizes.padding,
    paddingVertical: 40,
  },
});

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
    setErrors([]);
    // The button stays busy while the change is on its way, so it cannot be sent twice.
    try {
      await changePassword({ resetCode: reset?.resetCode ?? '', password, email: reset?.email ?? '' });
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

  const marked = (field: Field) => errors.includes(field);
  return (
    <KeyboardAvoidingView
      style={{ flex: 1, backgroundColor: themes.colors.white }}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Text h1 bold style={{ marginBottom: 20 }}>
          Forgot Password
        </Text>
        {errMsg !== '' ? (
          <Text accent testID="new-password-error">
            {errMsg}
          </Text>
        ) : null}
        <Input
          testID="new-password"
          maxLength={fieldLimits.password}
          label="Password"
          secure
          value={password}
          onChangeText={setPassword}
          error={marked('password')}
          style={lineField(marked('password'))}
        />
        <Input
          testID="new-password-retype"
          maxLength={fieldLimits.password}
          label="Retype Password"
          secure
          value={passwordRetype}
          onChangeText={setPasswordRetype}
          error={marked('passwordRetype')}
          style={lineField(marked('passwordRetype'))}
        />
        <Block flex={false} margin={[20, 0, 0, 0]}>
          <Button gradient testID="new-password-submit" onPress={() => void submit()} disabled={loading}>
            {loading ? (
              <SmallSpinner />
            ) : (
              <Text bold white center>
                Set new password
              </Text>
            )}
          </Button>
          <Button
            color="transparent"
            testID="new-password-back-to-login"
            onPress={() => navigation.navigate('LoginScreen')}
          >
            <Text center gray>
              Back to Login
            </Text>
          </Button>
        </Block>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
