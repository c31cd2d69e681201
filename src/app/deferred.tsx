/**
 * Everything the app needs after its first scene, in one module that callers fetch with
 * `loadDeferred()` (deferredLoad.ts). On the web that is one chunk, fetched on first use. It is one
 * rather than one per screen because the web export puts every module that two chunks share
 * into a common file that the first later chunk waits for, which would bring the Firebase SDK,
 * the local store and the trip widgets back before the trip list.
 *
 * The chunk's arrival runs only what the signed-in client needs; each screen's modules (the
 * chat, animation and gesture libraries among them) run when the screen is first shown, so
 * that no single task runs them all.
 */
import type { ComponentType } from 'react';
import { Animated } from 'react-native';

import { signOutFromMenu } from '../accounts/signOut';
import { provideMenuSignOut } from '../shell/menuSignOut';
import { provideAnimatedView } from '../ui/animatedView';
import type { UserRecord } from '../api/types';
import { startClient } from '../client';
import { getAppStore } from '../store/state/appStore';
import type { TripFormInputs } from '../shell/deferredCode';

export { handleLogout } from '../accounts/signOut';
export { installSyncProbe } from '../messaging/devProbe';
export { createNotificationRouting } from '../notifications/routing';
export { installLocalStoreProbe } from '../store/localStore/devProbe';
export { currentClient, endClient } from '../client';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

const defaultOf = (module: { default: Screen }) => module.default;

/** The screens after the first scene, each run when first asked for. */
export const screens = {
  get ForgotScreen() {
    return defaultOf(require('../accounts/ForgotScreen'));
  },
  get PasswordReset() {
    return defaultOf(require('../accounts/PasswordReset'));
  },
  get SetNewPassword() {
    return defaultOf(require('../accounts/SetNewPassword'));
  },
  get SettingsScreen() {
    return defaultOf(require('../accounts/SettingsScreen'));
  },
  get SignupScreen() {
    return defaultOf(require('../accounts/SignupScreen'));
  },
  get Terms() {
    return defaultOf(require('../accounts/Terms'));
  },
  get VerifyEmailOverlay() {
    return defaultOf(require('../accounts/VerifyEmailOverlay'));
  },
  get BroadcastList() {
    return defaultOf(require('../messaging/screens/BroadcastList'));
  },
  get BroadcastAcks() {
    return defaultOf(require('../messaging/screens/AckListScreen'));
  },
  get BroadcastMessages() {
    return defaultOf(require('../messaging/screens/BroadcastMessages'));
  },
  get Chat() {
    return defaultOf(require('../messaging/screens/Chat'));
  },
  get WayguardGroupChat() {
    return defaultOf(require('../messaging/screens/WayguardGroupChat'));
  },
  get WayguardReadList() {
    return defaultOf(require('../messaging/screens/WayguardReadList'));
  },
  get CreateOrganisation() {
    return defaultOf(require('../organisations/CreateOrganisation'));
  },
  get Submissions() {
    return defaultOf(require('../organisations/Submissions'));
  },
  get RollCallBanner() {
    return defaultOf(require('../rollCalls/screens/RollCallBanner'));
  },
  get RollCallScreen() {
    return defaultOf(require('../rollCalls/screens/RollCallScreen'));
  },
  get PermissionSlip() {
    return defaultOf(require('../safety/PermissionSlip'));
  },
  get SafetyCard() {
    return defaultOf(require('../safety/SafetyCard'));
  },
  get TravellerCard() {
    return defaultOf(require('../safety/TravellerCard'));
  },
  get EditTrip() {
    return defaultOf(require('../trips/screens/EditTrip'));
  },
  get GroupsScreen() {
    return defaultOf(require('../trips/screens/GroupsScreen'));
  },
  get MainScreen() {
    return defaultOf(require('../trips/screens/MainScreen'));
  },
  get TripForm(): ComponentType<TripFormInputs> {
    return defaultOf(require('../trips/screens/TripForm'));
  },
  get WidgetGallery(): Screen | null {
    return (require('./devSceneScreens') as { WidgetGallery: Screen | null }).WidgetGallery;
  },
};

export type DeferredScreen = keyof typeof screens;

/** The trip form (the trip list opens it for a new trip), run when first opened. */
export function TripForm(props: TripFormInputs) {
  const Form = screens.TripForm;
  return <Form {...props} />;
}

/** Starts the signed-in user's client on the app's store. */
export function startSession(user: UserRecord): void {
  startClient(user, { store: getAppStore() });
}

// Animated blocks draw with the animation module that comes with this code (see ui/animatedView).
provideAnimatedView(Animated.View);
// The header menu comes with the screens of this module; its "Logout" runs the account's sign-out.
provideMenuSignOut(signOutFromMenu);
