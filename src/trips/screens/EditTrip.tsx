/*
 * Shows the trip form for the trip open in the store and goes back one screen when the form
 * closes.
 */
import { useNavigation } from '@react-navigation/native';
import { View } from 'react-native';

import type { Trip } from '../../api/types';
import { useAppSelector } from '../../store/state/hooks';
import { selectOpenTrip } from '../../store/state/slices/trip';
import HiddenHeading from './HiddenHeading';
import TripForm from './TripForm';

/** The trip form filled with the open trip; its changes replace the trip. */
export default function EditTrip() {
  const navigation = useNavigation();
  // The cast rules out an absent trip for the compiler, so a trip must be open already.
  const trip = useAppSelector(selectOpenTrip) as Trip;
  return (
    <View style={{ flex: 1 }} role="main">
      <HiddenHeading>Edit Trip</HiddenHeading>
      <TripForm trip={trip} onClose={() => navigation.goBack()} />
    </View>
  );
}
