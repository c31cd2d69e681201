import type { ComponentType } from 'react';

import ForgotScreen from '../accounts/ForgotScreen';
import LoginScreen from '../accounts/LoginScreen';
import OnboardingScreen from '../accounts/OnboardingScreen';
import PasswordReset from '../accounts/PasswordReset';
import SetNewPassword from '../accounts/SetNewPassword';
import SettingsScreen from '../accounts/SettingsScreen';
import SignupScreen from '../accounts/SignupScreen';
import Terms from '../accounts/Terms';
import { config } from '../config';
import BroadcastList from '../messaging/BroadcastList';
import BroadcastMessages from '../messaging/BroadcastMessages';
import Chat from '../messaging/Chat';
import WayguardGroupChat from '../messaging/WayguardGroupChat';
import WayguardReadList from '../messaging/WayguardReadList';
import CreateOrganisation from '../organisations/CreateOrganisation';
import Submissions from '../organisations/Submissions';
import RollCallScreen from '../rollCalls/RollCallScreen';
import EditTrip from '../trips/EditTrip';
import MainScreen from '../trips/MainScreen';
import TripsScreen from '../trips/TripsScreen';
import WidgetGallery from '../ui/WidgetGallery';
import { sceneTable, type SceneEntry, type SceneKey } from './sceneTable';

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
