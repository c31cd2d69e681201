import React from 'react';
import { View } from 'react-native';

export default function SettingsScreen(): React.JSX.Element {
  return <View />;
}
