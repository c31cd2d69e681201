/*
 * Collects the details of a new organisation, checks them and posts them to the backend. All field
 * values live in one submission object that is sent as it stands, so whatever a field writes there
 * reaches the server. On success the new organisation becomes the current one in the store and the
 * scene goes back; on failure the error is shown and the form keeps its values. Only one
 * submission is meant to run at a time, which the submitting flag tracks.
 */
import { useEffect, useState } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { createOrganisation } from '../api/endpoints';
import type { OrganisationSubmission } from '../api/types';
import { DropDownPicker, type PickerItem } from '../accounts/DropDownPicker';
import { fieldLimits, LineInput, SubmitButton, useSceneNavigation } from '../accounts/formParts';
import { deviceInfo } from '../platform/deviceInfo';
import { dialogs } from '../platform/dialogs';
import { setCurrentOrganisation } from '../store/state/actions';
import { useAppDispatch } from '../store/state/hooks';
import { handleError, Toast } from '../store/utils';
import { backItem, columnStyle, Header, Text, themes } from '../ui';
import { DEFAULT_COUNTRY } from './countries';
import { CountryPicker } from './CountryPicker';

/**
 * The first entry's empty value equals the form's initial type, so it is what shows before a
 * choice, and checkSubmission turns it down as missing.
 */
export const typeItems: PickerItem[] = [
  { label: 'Select type', value: '' },
  { label: 'School', value: 'school' },
  { label: 'Organization', value: 'organisation' },
];

export const MISSING_TYPE_MESSAGE = 'Category is invalid';

/** The first failed check's message, or null when the submission can be sent. */
export function checkSubmission(submission: OrganisationSubmission): string | null {
  // The order matters, as only the first problem is reported: a form with neither name nor type
  // mentions the name alone. Country is not checked because it starts with a default, nor is zip,
  // which is optional.
  if (!submission.name) return 'School name is invalid';
  if (!submission.type) return MISSING_TYPE_MESSAGE;
  if (!submission.state) return 'State  is invalid';
  if (!submission.street_address) return 'Street Address is invalid';
  return null;
}

const styles = StyleSheet.create({
  scroll: { paddingHorizontal: themes.sizes.padding, paddingBottom: 40 },
  label: { marginTop: 12 },
});

/**
 * Gives the height the iOS keyboard covers, and 0 while it is hidden or on other platforms. The
 * form adds an empty view of that height at its end, so the last fields and the button can be
 * scrolled above the keyboard.
 */
function useIosKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS !== 'ios') return undefined;
    const shown = Keyboard.addListener('keyboardWillShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardWillHide', () => setHeight(0));
    // Both listeners are removed on unmount; otherwise they would go on setting state for a form
    // that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

export default function CreateOrganisation() {
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const keyboardHeight = useIosKeyboardHeight();
  // zip is deliberately absent: the key is sent only once the field has been edited, and then even
  // as ''. No field changes user_created or validated, so they go out with these values each time.
  const [submission, setSubmission] = useState<OrganisationSubmission>({
    name: '',
    type: '',
    country: DEFAULT_COUNTRY.name,
    state: '',
    street_address: '',
    user_created: true,
    validated: false,
  });
  // The submission stores the country's name, but the picker works with its code, so the code is
  // kept beside it and both must change together.
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY.code);
  const [submitting, setSubmitting] = useState(false);

  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const set = (changes: Partial<OrganisationSubmission>) => setSubmission((old) => ({ ...old, ...changes }));

  const submit = async () => {
    if (submitting) return;
    const problem = checkSubmission(submission);
    if (problem) {
      // Returning before submitting is set leaves the button usable for the next attempt.
      dialogs.alert('Invalid input', problem);
      return;
    }
    setSubmitting(true);
    try {
      const { data } = await createOrganisation(submission);
      // The id comes from the reply, since the server assigns it. The store is updated before
      // going back, so the scene below already finds the new organisation.
      dispatch(setCurrentOrganisation({ _id: data._id, name: data.name }));
      setSubmitting(false);
      const toast = deviceInfo.platform === 'ios' ? Toast.Normal : Toast.Success;
      toast({ title: 'Added Succesfully!' });
      navigation.goBack();
    } catch (error) {
      // Only the flag is reset. The submission stays as typed, so the user can correct it and
      // press the button again.
      setSubmitting(false);
      handleError(error);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: themes.colors.white }}>
      <Header title="Add School" column="form" leftItems={[backItem(() => navigation.goBack())]} />
      <ScrollView role="main" contentContainerStyle={[styles.scroll, columnStyle()]} keyboardShouldPersistTaps="handled">
        <LineInput
          testID="organisation-name"
          maxLength={fieldLimits.organisationName}
          label="Enter Name"
          autoCapitalize="words"
          value={submission.name}
          onChangeText={(name) => set({ name })}
        />
        <Text gray style={styles.label}>
          Select Category
        </Text>
        <DropDownPicker
          testID="organisation-type"
          items={typeItems}
          value={submission.type}
          onChange={(type) => set({ type })}
          placeholderGray
          accessibilityLabel="Select Category"
        />
        <Text gray style={styles.label}>
          Select Country
        </Text>
        <CountryPicker
          countryCode={countryCode}
          onSelect={(country) => {
            // The code drives the flag and name shown by the picker, and the name is what gets
            // sent. Choosing Germany sets DE here and Germany in the submission.
            setCountryCode(country.code);
            set({ country: country.name });
          }}
        />
        <LineInput
          testID="organisation-state"
          maxLength={fieldLimits.state}
          label="State"
          autoCapitalize="words"
          value={submission.state}
          onChangeText={(state) => set({ state })}
        />
        <LineInput
          testID="organisation-street"
          maxLength={fieldLimits.street}
          label="Street Address"
          autoCapitalize="words"
          value={submission.street_address}
          onChangeText={(street_address) => set({ street_address })}
        />
        <LineInput
          testID="organisation-zip"
          maxLength={fieldLimits.zip}
          label="Zip(optional)"
          value={submission.zip ?? ''}
          onChangeText={(zip) => set({ zip })}
        />
        <SubmitButton
          testID="organisation-submit"
          label="Submit"
          busy={submitting}
          onPress={() => void submit()}
          style={{ marginTop: 20 }}
        />
        {keyboardHeight > 0 ? <View style={{ height: keyboardHeight }} /> : null}
      </ScrollView>
    </View>
  );
}
