/*
 * Asks for the mailed reset code and has the server check it. The e-mail arrives in the route
 * params; a full code goes straight to validate, without a submit button, and on success both are
 * handed on to SetNewPassword. The loading state covers the request, and a failed check puts the
 * focus back in the code field.
 */
import { useRoute } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { validateResetCode } from '../api/endpoints';
import { handleError } from '../store/utils';
import { backItem, Column, Header, Loading, Text, themes } from '../ui';
import { useSceneNavigation } from './formParts';
import { ResetCodeInput, type ResetCodeInputHandle } from './ResetCodeInput';

/**
 * Sets how many digits ResetCodeInput takes. The info text says '6-digit' in fixed words, so the
 * two must change together.
 */
export const RESET_CODE_LENGTH = 6;

const styles = StyleSheet.create({
  codeArea: { marginTop: 30, minHeight: 120, justifyContent: 'center' },
  box: { width: 46, borderColor: themes.colors.fieldLine },
  caret: {
    width: 46,
    borderColor: themes.colors.fieldLine,
    borderBottomWidth: 3,
    borderBottomColor: themes.colors.primary,
  },
  info: {
    margin: themes.sizes.padding,
    padding: 16,
    borderRadius: themes.sizes.radius,
    backgroundColor: themes.colors.lightPrimary,
  },
});

interface ResetParams {
  reset?: { email?: string };
}

export default function PasswordReset() {
  const navigation = useSceneNavigation();
  const route = useRoute();
  // The params, reset and email may each be missing; the chain then falls back to a string, so the
  // request and the next scene get no undefined.
  const email = (route.params as ResetParams | undefined)?.reset?.email ?? '';
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const field = useRef<ResetCodeInputHandle>(null);

  // The digits come as an argument, so the check does not depend on the code state having caught
  // up with the last key typed.
  const validate = async (digits: string) => {
    setLoading(true);
    try {
      await validateResetCode({ resetCode: digits, email });
      // Cleared before leaving: the scene can stay mounted under SetNewPassword, and a return to
      // it would otherwise still show the loading state.
      setLoading(false);
      navigation.navigate('SetNewPassword', { reset: { resetCode: digits, email } });
    } catch (error) {
      handleError(error);
      setLoading(false);
      field.current?.focus();
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: themes.colors.white }}>
      <Column fill>
        <Header title="Password Reset" leftItems={[backItem(() => navigation.goBack())]} />
        <Text center bold title style={{ marginTop: 30 }}>
          ENTER RESET CODE
        </Text>
        <View style={styles.codeArea}>
          <ResetCodeInput
            ref={field}
            testID="reset-code-input"
            code={code}
            length={RESET_CODE_LENGTH}
            onChangeCode={setCode}
            onFullFill={(digits) => void validate(digits)}
            passcode
            autoFocus
            oneTimeCode
            codeContainerStyle={styles.box}
            codeContainerCaretStyle={styles.caret}
          />
        </View>
        <View style={styles.info}>
          <Text gray>
            {'Your password reset code is the '}
            <Text bold gray>
              6-digit
            </Text>
            {' number that is sent was sent to Your registered mail'}
          </Text>
        </View>
      </Column>
      <Loading show={loading} loadingText="Checking code" />
      <Loading show={loading} loadingText="Verifying Code..." noOverlay />
    </View>
  );
}
