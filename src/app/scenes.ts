import type { ComponentType } from 'react';

import LoginScreen from '../accounts/LoginScreen';
import OnboardingScreen from '../accounts/OnboardingScreen';
import { config } from '../config';
import { lazyScreen } from './lazyScreen';
import { sceneTable, type SceneEntry, type SceneKey } from './sceneTable';

// The signed-out first scenes are in the main bundle; every other screen is fetched when first
// shown, so that the first scene waits for none of them.
const ForgotScreen = lazyScreen(async () => ({ default: (await import('./deferred')).ForgotScreen }));
const PasswordReset = lazyScreen(async () => ({ default: (await import('./deferred')).PasswordReset }));
const SetNewPassword = lazyScreen(async () => ({ default: (await import('./deferred')).SetNewPassword }));
const SettingsScreen = lazyScreen(async () => ({ default: (await import('./deferred')).SettingsScreen }));
const SignupScreen = lazyScreen(async () => ({ default: (await import('./deferred')).SignupScreen }));
const Terms = lazyScreen(async () => ({ default: (await import('./deferred')).Terms }));
const BroadcastList = lazyScreen(async () => ({ default: (await import('./deferred')).BroadcastList }));
const BroadcastMessages = lazyScreen(async () => ({
  default: (await import('./deferred')).BroadcastMessages,
}));
const Chat = lazyScreen(async () => ({ default: (await import('./deferred')).Chat }));
const WayguardGroupChat = lazyScreen(async () => ({
  default: (await import('./deferred')).WayguardGroupChat,
}));
const WayguardReadList = lazyScreen(async () => ({ default: (await import('./deferred')).WayguardReadList }));
const CreateOrganisation = lazyScreen(async () => ({
  default: (await import('./deferred')).CreateOrganisation,
}));
const Submissions = lazyScreen(async () => ({ default: (await import('./deferred')).Submissions }));
const RollCallScreen = lazyScreen(async () => ({ default: (await import('./deferred')).RollCallScreen }));
const EditTrip = lazyScreen(async () => ({ default: (await import('./deferred')).EditTrip }));
const MainScreen = lazyScreen(async () => ({ default: (await import('./deferred')).MainScreen }));
const TripsScreen = lazyScreen(async () => ({ default: (await import('./deferred')).TripsScreen }));
const WidgetGallery = lazyScreen(async () => ({ default: (await import('./deferred')).WidgetGallery }));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/** The screens of this build, by scene key. Adding a screen is one line here. */
const screens: Partial<Record<SceneKey, Screen>> = {
  OnboardingScreen,
  LoginScreen,
  passwordReset: PasswordReset,
  SignupScreen,
  TripsScreen,
  MainScreen,
  EditTrip,
  SetNewPassword,
  forgotScreen: ForgotScreen,
  Terms,
  createOrganisation: CreateOrganisation,
  submissions: Submissions,
  SettingsScreen,
  BroadcastMessages,
  BroadcastList,
  WayguardReadList,
  WayguardGroupChat,
  chat: Chat,
  RollCall: RollCallScreen,
  ...(config.devScenes ? { WidgetGallery } : {}),
};

export type RegisteredScene = SceneEntry & { component: Screen };

export const registeredScenes: RegisteredScene[] = sceneTable.flatMap((entry) => {
  const component = screens[entry.key];
  return component ? [{ ...entry, component }] : [];
});

export function isSceneRegistered(key: SceneKey): boolean {
  return registeredScenes.some((scene) => scene.key === key);
}

/** Scene keys of the table whose screens are not part of this build. */
export const missingScenes: SceneKey[] = sceneTable
  .filter((entry) => !screens[entry.key])
  .map((entry) => entry.key);
