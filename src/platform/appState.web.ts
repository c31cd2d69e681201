// react-native-web reports the page as active while it is visible and background when hidden.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState, AppStateSource } from './appState';

function normalise(state: AppStateStatus): AppLifecycleState {
  return state === 'active' || state === 'background' ? state : 'inactive';
}

export const appState: AppStateSource = {
  currentState: () => normalise(AppState.currentState),
  addListener(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(normalise(state)));
    return () => subscription.remove();
  },
};
