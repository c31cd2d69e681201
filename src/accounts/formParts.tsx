import { NavigationContext, useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useKeyTarget } from '../platform/useKeyTarget';
import type { InputProps } from '../ui';
import { Button, columnStyle, Heading, Input, Text, themes } from '../ui';

export type Navigation = NativeStackNavigationProp<ParamListBase>;

export function useSceneNavigation(): Navigation {
  return useNavigation<Navigation>();
}

const styles = StyleSheet.create({
  line: {
    borderWidth: 0,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 0,
    borderColor: themes.colors.fieldLine,
  },
  marked: { borderColor: themes.colors.accent, borderBottomWidth: 2 },
  page: { flex: 1, backgroundColor: themes.colors.white },
  centred: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: themes.sizes.padding,
    paddingVertical: 40,
  },
});

/**
 * A form scene without a header: content centred (in a phone-wide column on wide windows),
 * scrolling, kept above the keyboard on iOS.
 */
export function CentredFormPage({ children, overlays }: { children: ReactNode; overlays?: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        role="main"
        contentContainerStyle={[styles.centred, columnStyle()]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
      {overlays}
    </KeyboardAvoidingView>
  );
}

/** Text fields of the account forms are drawn with a bottom line only, `accent` when marked. */
function lineField(marked: boolean) {
  return [styles.line, marked && styles.marked];
}

/**
 * Back to the login scene already in the stack (a plain navigate would push a second one on
 * top of the finished flow); a fresh one replaces this scene when there is none below.
 */
export function backToLogin(navigation: Navigation) {
  navigation.popTo('LoginScreen');
}

/** A plain "Back to Login" link under a form. */
export function BackToLogin({ testID }: { testID: string }) {
  const navigation = useSceneNavigation();
  return (
    <Button color="transparent" testID={testID} onPress={() => backToLogin(navigation)}>
      <Text center gray>
        Back to Login
      </Text>
    </Button>
  );
}

/** A form's title with the message of its last failed check, if any, under it. */
export function FormHeading(props: { title: string; error: string; errorTestID: string }) {
  return (
    <>
      <Heading h1 bold style={{ marginBottom: 20 }}>
        {props.title}
      </Heading>
      {props.error !== '' ? (
        <Text accent testID={props.errorTestID} role="alert" accessibilityLiveRegion="assertive">
          {props.error}
        </Text>
      ) : null}
    </>
  );
}

/** A text field drawn with the account forms' bottom line; `marked` shows it failed its check. */
export function LineInput({
  marked = false,
  ...props
}: Omit<InputProps, 'error' | 'style'> & { marked?: boolean }) {
  return <Input {...props} error={marked} style={lineField(marked)} />;
}

export function SmallSpinner({ color = themes.colors.white }: { color?: string }) {
  return <ActivityIndicator size="small" color={color} testID="button-spinner" />;
}

/** Whether the scene around the caller is the one shown; true outside a navigator. */
function useSceneShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    setShown(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

/**
 * The form's main button: shows a spinner and takes no presses while `busy`. Enter presses it
 * too while its scene is shown (and no dialog is open above it).
 */
export function SubmitButton(props: {
  testID: string;
  label: string;
  busy: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  useKeyTarget(useSceneShown(), 'form', { submit: props.busy ? undefined : props.onPress });
  return (
    <Button gradient testID={props.testID} onPress={props.onPress} disabled={props.busy} style={props.style}>
      {props.busy ? (
        <SmallSpinner />
      ) : (
        <Text bold white center>
          {props.label}
        </Text>
      )}
    </Button>
  );
}

/** Resets the stack to one scene, so back does not return to a finished flow. */
export function resetTo(navigation: Navigation, name: string, params?: object) {
  navigation.reset({ index: 0, routes: [{ name, params }] });
}

/** The longest texts the server takes; fields stop there instead of failing on submit. */
export const fieldLimits = {
  name: 50,
  email: 254,
  password: 200,
  search: 100,
  organisationName: 200,
  state: 100,
  street: 200,
  zip: 20,
} as const;
