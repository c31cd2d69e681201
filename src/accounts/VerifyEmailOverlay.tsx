/*
 * Shows a sheet that takes a 4-digit code and sends it for checking as soon as the last digit is
 * in. One hidden text field holds the digits, and the row of cells draws them and passes touches
 * back to it. Every change of `code` runs an effect, which either clears the error or blurs the
 * field and calls `check`. A right code saves the user as verified, switches to the trips scene
 * and then lowers the sheet; a wrong one leaves the digits standing under an error. Signing out is
 * the other way off the sheet, since a close request does nothing.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { resendDigitCode, verifyDigitCode } from '../api/endpoints';
import { keys } from '../api/keys';
import { decodeTokenPayload, getUserToken, readUserToken } from '../api/session';
import { openDatabaseSession } from '../messaging/databaseSignIn';
import { kv } from '../platform/kv';
import { resetTo } from '../shell/navigation';
import { saveUser, showPinScreen } from '../store/state/actions';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import { selectVerificationEmail, selectVerificationShown } from '../store/state/slices/auth';
import { handleError } from '../store/utils';
import { Column, Header, Prompt, Sheet, Text, themes } from '../ui';
import { signOutFromMenu } from './signOut';

/**
 * Sets the number of cells, the cut in `onChangeText` and the length at which a code is sent, so
 * these three stay in step.
 */
export const CODE_LENGTH = 4;
/**
 * How long "Resend code" stays disabled after a press, in milliseconds.
 */
export const RESEND_REST_MS = 5000;

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: themes.colors.white },
  signOut: { position: 'absolute', top: 28, right: 20, alignItems: 'center', zIndex: 5 },
  body: { paddingHorizontal: themes.sizes.padding, paddingTop: 30 },
  cells: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 40, marginHorizontal: 20 },
  cell: {
    width: 56,
    height: 60,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderColor: themes.colors.fieldLine,
  },
  focusedCell: { borderBottomWidth: 3, borderColor: themes.colors.primary },
  digit: { fontSize: 30, color: themes.colors.black },
  cursor: { width: 2, height: 32, backgroundColor: themes.colors.primary },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, fontSize: 1 },
});

/**
 * The e-mail verification sheet. It is mounted once above every scene and shown while
 * `AuthReducer.showPin` is set.
 */
export default function VerifyEmailOverlay() {
  const dispatch = useAppDispatch();
  const showPin = useAppSelector(selectVerificationShown);
  const emailverify = useAppSelector(selectVerificationEmail);

  const [code, setCode] = useState('');
  const [incorrect, setIncorrect] = useState(false);
  const [resendDisabled, setResendDisabled] = useState(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [focused, setFocused] = useState(false);

  const field = useRef<TextInput>(null);
  // Mirrors `code` on every render. A running `check` closes over the `code` of the render that
  // started it, so it needs this ref to see later edits.
  const currentCode = useRef('');
  // The timer of the current resend pause, or null when no pause is running.
  const resendTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  currentCode.current = code;

  useEffect(
    () => () => {
      // Without this, a pause still running at unmount would later set state on a component that
      // is gone.
      if (resendTimer.current) clearTimeout(resendTimer.current);
    },
    [],
  );

  // Empties the code as well as hiding the sheet: the component stays mounted while hidden, so old
  // digits would still be there the next time it is shown. The address is handed back unchanged;
  // just the shown flag turns false.
  const lower = () => {
    setCode('');
    dispatch(showPinScreen(false, emailverify));
  };

  // Sends one complete code and acts on the answer. `typed` is the code as it was sent, kept to
  // compare with what the field holds once the awaits are over. For example, if "1234" is sent and
  // the user then touches the third cell, the field holds "12" and the answer to "1234" is dropped
  // without saving anything.
  const check = async (typed: string) => {
    try {
      const { data } = await verifyDigitCode({ code: typed });
      // The user saved below is built from the token's payload, with the verified flag laid over
      // it. This await comes before the comparison, so an edit made during it is noticed too.
      const user = decodeTokenPayload(await getUserToken());
      // The user may have edited the code while the answer was on its way.
      if (currentCode.current !== typed) return;
      // The status looked at here is a field of the answer's body. A body that is missing, is not
      // an object or carries another status counts as a wrong code.
      if (data && typeof data === 'object' && data.status === 200) {
        dispatch(saveUser({ ...user, digitCodeVerified: true }));
        // Awaited before the scene changes: if the write fails, the catch below takes over and the
        // sheet stays up.
        await kv.setItem(keys.DIGIT_CODE_VERIFIED, 'true');
        // A verified chaperone may now act as one: his database sign-in says so from here on.
        void openDatabaseSession(user._id);
        // The scene is switched while the sheet still covers it, and the sheet is lowered after
        // that.
        resetTo('TripsScreen');
        lower();
      } else {
        // The digits stay in the cells, so the user can correct them. The message goes away as
        // soon as the code is shorter than four digits.
        setIncorrect(true);
        dispatch(saveUser({ ...user, digitCodeVerified: false }));
        await kv.setItem(keys.DIGIT_CODE_VERIFIED, 'false');
      }
    } catch (error) {
      // Say what went wrong and let the user type the code again (or sign out).
      setCode('');
      // The sheet stays up after a failure. Emptying the code also makes retyping the same digits
      // a change, which the effect needs to send them again.
      handleError(error);
    }
  };

  // Every fresh complete code is checked once.
  useEffect(() => {
    // Runs on mount and after each deletion too, so touching a cell to correct a digit removes the
    // error of the last try.
    if (code.length < CODE_LENGTH) {
      setIncorrect(false);
      return;
    }
    // Takes the focus away while the code is checked; touching a cell brings it back.
    field.current?.blur();
    void check(code);
  }, [code]);

  // Drops everything but digits and then cuts to length, so pasted text with separators works as
  // far as it reaches here: "12-345" becomes "12345" and then "1234".
  const onChangeText = (text: string) => setCode(text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH));

  // Touching a filled cell deletes its digit and those after it, so typing goes on from there:
  // with "1234", touching index 1 leaves "1". Touching an empty cell keeps the code and just
  // focuses the field.
  const touchCell = (index: number) => {
    if (index < code.length) setCode(code.slice(0, index));
    field.current?.focus();
  };

  const resend = () => {
    // The label is drawn as disabled but still gets presses, so the pause has to be enforced here.
    if (resendDisabled) return;
    setResendDisabled(true);
    // Not awaited: the pause starts with the press and lasts its full time even if the request
    // fails, which is logged and not shown.
    resendDigitCode().catch((error: unknown) => console.warn('resending the code failed', error));
    resendTimer.current = setTimeout(() => {
      resendTimer.current = null;
      setResendDisabled(false);
    }, RESEND_REST_MS);
  };

  // Runs after the user confirms in the prompt. No menu is open here, so `closeMenu` does nothing,
  // and the busy flag drives the small spinner under the link.
  const signOut = async () => {
    setConfirmingSignOut(false);
    await signOutFromMenu({ setBusy: setSigningOut, closeMenu: () => undefined });
    setSigningOut(false);
    // Lower the sheet only once the account is really signed out; a failure was toasted.
    if ((await readUserToken()) === null) lower();
  };

  // The cell that gets the next digit. With two digits it is index 2; with all four, 4 is capped
  // to 3, so the last cell keeps the highlight instead of none having it.
  const next = Math.min(code.length, CODE_LENGTH - 1);

  return (
    <Sheet
      visible={showPin}
      animationType="slide"
      onRequestClose={() => undefined}
      accessibilityLabel="Verify your email"
    >
      <KeyboardAvoidingView
        style={styles.sheet}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID="verify-email"
      >
        <Column fill>
          <Header title="Verify your email" marginLeft={themes.sizes.padding} />
          <View style={styles.signOut}>
            <Text
              accent
              semibold
              onPress={() => setConfirmingSignOut(true)}
              accessibilityRole="button"
              testID="verify-sign-out"
            >
              Sign out
            </Text>
            {signingOut ? (
              <ActivityIndicator size="small" color={themes.colors.gray} style={{ marginTop: 6 }} />
            ) : null}
          </View>
          <View style={styles.body}>
            <Text gray size={16}>
              {`We've sent an email with your verification code to ${emailverify}`}
            </Text>
            <TextInput
              ref={field}
              testID="verify-code-input"
              accessibilityLabel="Verification code"
              style={styles.hidden}
              value={code}
              onChangeText={onChangeText}
              maxLength={CODE_LENGTH}
              keyboardType="number-pad"
              textContentType="oneTimeCode"
              autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
              autoFocus
              caretHidden
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
            />
            <View style={styles.cells}>
              {Array.from({ length: CODE_LENGTH }, (_, index) => {
                // No cell is highlighted while the hidden field lacks the focus, as during a
                // check.
                const isFocused = focused && index === next;
                const digit = code[index];
                return (
                  <Pressable
                    key={index}
                    testID={`verify-cell-${index}`}
                    style={[styles.cell, isFocused && styles.focusedCell]}
                    onPress={() => touchCell(index)}
                    // The cells draw the code field above; keyboards and screen readers use the field.
                    focusable={false}
                    tabIndex={-1}
                    aria-hidden
                    importantForAccessibility="no-hide-descendants"
                  >
                    {digit !== undefined ? (
                      <Text style={styles.digit}>{digit}</Text>
                    ) : isFocused ? (
                      <View style={styles.cursor} />
                    ) : null}
                  </Pressable>
                );
              })}
            </View>
            <Text
              color={themes.colors.stop}
              style={{ marginTop: 16, minHeight: 20 }}
              testID="verify-incorrect"
              role="alert"
              accessibilityLiveRegion="assertive"
            >
              {incorrect ? 'Code incorrect' : ''}
            </Text>
            <Text
              semibold
              color={resendDisabled ? themes.colors.gray : themes.colors.primary}
              style={{ marginTop: 20 }}
              onPress={resend}
              accessibilityRole="button"
              aria-disabled={resendDisabled}
              testID="verify-resend"
            >
              Resend code
            </Text>
          </View>
        </Column>
        <Prompt
          showPrompt={confirmingSignOut}
          overlay
          cancelBtnText="Cancel"
          cancelBtn={() => setConfirmingSignOut(false)}
          okBtnText="Sign out"
          okBtn={() => void signOut()}
          submitColor="darkRed"
        >
          <Text size={16}>Are you sure you want to stop confirming the email address?</Text>
        </Prompt>
      </KeyboardAvoidingView>
    </Sheet>
  );
}
