/**
 * Everything the app needs after its first scene, in one module that callers fetch with
 * `loadDeferred()` (deferredLoad.ts). On the web that is one chunk, fetched on first use. It is one
 * rather than one per screen because the web export puts every module that two chunks share
 * into a common file that the page loads at start, which would bring the Firebase SDK, the
 * local store and the trip widgets back before the first scene.
 */
import { Animated } from 'react-native';

import { signOutFromMenu } from '../accounts/signOut';
import { provideMenuSignOut } from '../shell/menuSignOut';
import { provideAnimatedView } from '../ui/animatedView';
import type { UserRecord } from '../api/types';
import { startClient } from '../client';
import { getAppStore } from '../store/state/appStore';

export { default as ForgotScreen } from '../accounts/ForgotScreen';
export { default as PasswordReset } from '../accounts/PasswordReset';
export { default as SetNewPassword } from '../accounts/SetNewPassword';
export { default as SettingsScreen } from '../accounts/SettingsScreen';
export { handleLogout } from '../accounts/signOut';
export { default as SignupScreen } from '../accounts/SignupScreen';
export { default as Terms } from '../accounts/Terms';
export { default as VerifyEmailOverlay } from '../accounts/VerifyEmailOverlay';
export { default as BroadcastList } from '../messaging/screens/BroadcastList';
export { default as BroadcastAcks } from '../messaging/screens/AckListScreen';
export { default as BroadcastMessages } from '../messaging/screens/BroadcastMessages';
export { default as Chat } from '../messaging/screens/Chat';
export { default as WayguardGroupChat } from '../messaging/screens/WayguardGroupChat';
export { default as WayguardReadList } from '../messaging/screens/WayguardReadList';
export { installSyncProbe } from '../messaging/devProbe';
export { createNotificationRouting } from '../notifications/routing';
export { default as CreateOrganisation } from '../organisations/CreateOrganisation';
export { default as Submissions } from '../organisations/Submissions';
export { default as RollCallBanner } from '../rollCalls/screens/RollCallBanner';
export { default as RollCallScreen } from '../rollCalls/screens/RollCallScreen';
export { default as PermissionSlip } from '../safety/PermissionSlip';
export { default as SafetyCard } from '../safety/SafetyCard';
export { default as TravellerCard } from '../safety/TravellerCard';
export { installLocalStoreProbe } from '../store/localStore/devProbe';
export { default as EditTrip } from '../trips/screens/EditTrip';
export { default as GroupsScreen } from '../trips/screens/GroupsScreen';
export { default as MainScreen } from '../trips/screens/MainScreen';
export { default as TripsScreen } from '../trips/screens/TripsScreen';
export { WidgetGallery } from './devSceneScreens';

export { currentClient, endClient } from '../client';

/** Starts the signed-in user's client on the app's store. */
export function startSession(user: UserRecord): void {
  startClient(user, { store: getAppStore() });
}

// Animated blocks draw with the animation module that comes with this code (see ui/animatedView).
provideAnimatedView(Animated.View);
// The header menu comes with the screens of this module; its "Logout" runs the account's sign-out.
provideMenuSignOut(signOutFromMenu);
