import { useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';

import { requestPasswordReset } from '../api/endpoints';
import { handleError } from '../store/utils';
import { Block, Button, Input, Loading, Text, themes } from '../ui';
import { fieldLimits, lineField, SmallSpinner, useSceneNavigation } from './formParts';

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: themes.sizes.padding,
    paddingVertical: 40,
  },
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
    if (!email) {
      setErrors(['email']);
      setErrMsg('Please provide a valid email');
      setLoading(false);
      return;
    }
    try {
      await requestPasswordReset(email);
      setErrors([]);
      setLoading(false);
      setTimeout(() => navigation.navigate('passwordReset', { reset: { email } }), 0);
    } catch (error) {
      setLoading(false);
      handleError(error);
    }
  };

  const marked = errors.includes('email');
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
          <Text accent testID="forgot-error">
            {errMsg}
          </Text>
        ) : null}
        <Input
          testID="forgot-email"
          maxLength={fieldLimits.email}
          label="Email"
          email
          value={email}
          onChangeText={setEmail}
          error={marked}
          style={lineField(marked)}
          onSubmitEditing={() => void sendReset()}
        />
        <Block flex={false} margin={[20, 0, 0, 0]}>
          <Button gradient testID="forgot-submit" onPress={() => void sendReset()} disabled={loading}>
            {loading ? (
              <SmallSpinner />
            ) : (
              <Text bold white center>
                Send me a reset
              </Text>
            )}
          </Button>
          <Button
            color="transparent"
            testID="forgot-back-to-login"
            onPress={() => navigation.navigate('LoginScreen')}
          >
            <Text center gray caption style={styles.underlined}>
              Back to Login
            </Text>
          </Button>
        </Block>
      </ScrollView>
      <Loading show={loading} loadingText="Sending a password code" />
    </KeyboardAvoidingView>
  );
}
