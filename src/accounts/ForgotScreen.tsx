/*
 * Takes an email address and requests a password reset for it. The keyboard's submit key and the
 * button share one handler, which turns an empty address away locally and otherwise waits for the
 * server before moving to the passwordReset scene. A request that throws goes to handleError and
 * the handler does not navigate.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { requestPasswordReset } from '../api/endpoints';
import { handleError } from '../store/utils';
import { Block, Button, Loading, Text } from '../ui';
import {
  backToLogin,
  CentredFormPage,
  fieldLimits,
  FormHeading,
  LineInput,
  SubmitButton,
  useSceneNavigation,
} from './formParts';

const styles = StyleSheet.create({
  underlined: { textDecorationLine: 'underline' },
});

export default function ForgotScreen() {
  const navigation = useSceneNavigation();
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [errMsg, setErrMsg] = useState('');

  const sendReset = async () => {
    Keyboard.dismiss();
    setLoading(true);
    // Only emptiness is tested, so 'abc' passes this check and is sent as it was typed.
    if (!email) {
      setErrors(['email']);
      setErrMsg('Please provide a valid email');
      // There is no finally: every way out lowers loading itself, and a new early return must do
      // so too or the overlay stays up.
      setLoading(false);
      return;
    }
    try {
      await requestPasswordReset(email);
      setErrors([]);
      setLoading(false);
      // The zero delay moves the navigation into a later timer task, after the state updates above
      // were issued.
      setTimeout(() => navigation.navigate('passwordReset', { reset: { email } }), 0);
    } catch (error) {
      setLoading(false);
      handleError(error);
    }
  };

  return (
    <CentredFormPage overlays={<Loading show={loading} loadingText="Sending a password code" />}>
      <FormHeading title="Forgot Password" error={errMsg} errorTestID="forgot-error" />
      <LineInput
        testID="forgot-email"
        maxLength={fieldLimits.email}
        label="Email"
        email
        value={email}
        onChangeText={setEmail}
        marked={errors.includes('email')}
        onSubmitEditing={() => void sendReset()}
      />
      <Block flex={false} margin={[20, 0, 0, 0]}>
        <SubmitButton
          testID="forgot-submit"
          label="Send me a reset"
          busy={loading}
          onPress={() => void sendReset()}
        />
        <Button color="transparent" testID="forgot-back-to-login" onPress={() => backToLogin(navigation)}>
          <Text center gray caption style={styles.underlined}>
            Back to Login
          </Text>
        </Button>
      </Block>
    </CentredFormPage>
  );
}
