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

export { default as ForgotScreen } from '../accounts/ForgotScreen';
export { default as PasswordReset } from '../accounts/PasswordReset';
export { default as SetNewPassword } from '../accounts/SetNewPassword';
export { default as SettingsScreen } from '../accounts/SettingsScreen';
export { handleLogout } from '../accounts/signOut';
export { default as SignupScreen } from '../accounts/SignupScreen';
export { default as Terms } from '../accounts/Terms';
export { default as VerifyEmailOverlay } from '../accounts/VerifyEmailOverlay';
export { default as BroadcastList } from '../messaging/BroadcastList';
export { default as BroadcastMessages } from '../messaging/BroadcastMessages';
export { default as Chat } from '../messaging/Chat';
export { default as WayguardGroupChat } from '../messaging/WayguardGroupChat';
export { default as WayguardReadList } from '../messaging/WayguardReadList';
export { openDatabaseSession, resumeDatabaseSignIn } from '../messaging/databaseSignIn';
export { installSyncProbe } from '../messaging/devProbe';
export { outbox } from '../messaging/outbox';
export { syncTripUnreadCounts } from '../messaging/sync';
export { createNotificationRouting } from '../notifications/routing';
export { default as CreateOrganisation } from '../organisations/CreateOrganisation';
export { default as Submissions } from '../organisations/Submissions';
export { default as RollCallBanner } from '../rollCalls/RollCallBanner';
export { default as RollCallScreen } from '../rollCalls/RollCallScreen';
export { default as PermissionSlip } from '../safety/PermissionSlip';
export { default as SafetyCard } from '../safety/SafetyCard';
export { default as TravellerCard } from '../safety/TravellerCard';
export { installLocalStoreProbe } from '../store/localStore/devProbe';
export { default as EditTrip } from '../trips/EditTrip';
export { default as GroupsScreen } from '../trips/GroupsScreen';
export { default as MainScreen } from '../trips/MainScreen';
export { default as TripsScreen } from '../trips/TripsScreen';
export { WidgetGallery } from './devSceneScreens';

// Animated blocks draw with the animation module that comes with this code (see ui/animatedView).
provideAnimatedView(Animated.View);
// The header menu comes with the screens of this module; its "Logout" runs the account's sign-out.
provideMenuSignOut(signOutFromMenu);
