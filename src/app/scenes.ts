import type { ComponentType } from 'react';

import LoginScreen from '../accounts/LoginScreen';
import OnboardingScreen from '../accounts/OnboardingScreen';
import { sceneTable, type SceneEntry, type SceneKey } from '../shell/sceneTable';
import type { DeferredScreen } from './deferred';
import { deferredIfLoaded, loadDeferred } from './deferredLoad';
import { devScenesShown } from './devScenes';
import { lazyScreen } from './lazyScreen';
import { tripListCode } from './tripListLoad';

// The signed-out first scenes are in the main bundle; every other screen is fetched when first
// shown, so that the first scene waits for none of them.
function deferredScreen(name: DeferredScreen) {
  return lazyScreen(
    async () => ({ default: (await loadDeferred()).screens[name] as ComponentType }),
    () => (deferredIfLoaded()?.screens[name] as ComponentType | null | undefined) ?? null,
  );
}

const ForgotScreen = deferredScreen('ForgotScreen');
const PasswordReset = deferredScreen('PasswordReset');
const SetNewPassword = deferredScreen('SetNewPassword');
const SettingsScreen = deferredScreen('SettingsScreen');
const SignupScreen = deferredScreen('SignupScreen');
const Terms = deferredScreen('Terms');
const BroadcastList = deferredScreen('BroadcastList');
const BroadcastAcks = deferredScreen('BroadcastAcks');
const BroadcastMessages = deferredScreen('BroadcastMessages');
const Chat = deferredScreen('Chat');
const WayguardGroupChat = deferredScreen('WayguardGroupChat');
const WayguardReadList = deferredScreen('WayguardReadList');
const CreateOrganisation = deferredScreen('CreateOrganisation');
const Submissions = deferredScreen('Submissions');
const RollCallScreen = deferredScreen('RollCallScreen');
const SafetyCard = deferredScreen('SafetyCard');
const TravellerCard = deferredScreen('TravellerCard');
const PermissionSlip = deferredScreen('PermissionSlip');
const GroupsScreen = deferredScreen('GroupsScreen');
const EditTrip = deferredScreen('EditTrip');
const MainScreen = deferredScreen('MainScreen');
// Its own chunk: a signed-in start waits for it alone. It says itself when it has been drawn.
const TripsScreen = lazyScreen(
  async () => ({ default: (await tripListCode.load()).TripsScreen }),
  () => tripListCode.ifLoaded()?.TripsScreen ?? null,
  true,
);
const WidgetGallery = deferredScreen('WidgetGallery');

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
  BroadcastAcks,
  WayguardReadList,
  WayguardGroupChat,
  chat: Chat,
  RollCall: RollCallScreen,
  SafetyCard,
  TravellerCard,
  PermissionSlip,
  Groups: GroupsScreen,
  ...(devScenesShown ? { WidgetGallery } : {}),
};

export type RegisteredScene = SceneEntry & { component: Screen };

/**
 * Keeps the table's order and drops entries without a screen. With dev scenes off, 19 of the 20
 * entries remain and `missingScenes` holds just `WidgetGallery`.
 */
export const registeredScenes: RegisteredScene[] = sceneTable.flatMap((entry) => {
  const component = screens[entry.key];
  return component ? [{ ...entry, component }] : [];
});

/**
 * Answers from the build's own list, so unlike `isSceneAvailable` it does not need the navigator
 * to be ready.
 */
export function isSceneRegistered(key: SceneKey): boolean {
  return registeredScenes.some((scene) => scene.key === key);
}

/** Scene keys of the table whose screens are not part of this build. */
export const missingScenes: SceneKey[] = sceneTable
  .filter((entry) => !screens[entry.key])
  .map((entry) => entry.key);
