import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadDeferredCode, type TripFormInputs } from '../../shell/deferredCode';
import { themes } from '../../ui';

// The form brings the picture upload (and with it the storage SDK): it comes with the code
// after the first scene, so that the trip list does not wait for it.
const TripForm = lazy(async () => ({ default: (await loadDeferredCode()).TripForm }));

/** The trip form, with a spinner while its code arrives. */
export default function LazyTripForm(props: TripFormInputs) {
  return (
    <Suspense
      fallback={
        <View style={styles.centre} testID="trip-form-loading">
          <ActivityIndicator size="large" color={themes.colors.primary} />
        </View>
      }
    >
      <TripForm {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
