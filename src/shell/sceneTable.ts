/**
 * Every scene key the app knows, with its title and its web address. A scene whose screen
 * is built is registered in app/scenes.ts. `path` is given where a browser reload may bring the
 * scene back: its inputs are none or fit in the address. `access` says who may be brought
 * back there: signed-out users only, signed-in users only, or anybody.
 */
export const sceneTable = [
  { key: 'OnboardingScreen', title: 'Onboarding', path: 'onboarding', access: 'signedOut' },
  { key: 'LoginScreen', title: 'Login', path: 'login', access: 'signedOut' },
  { key: 'BroadcastMessages', title: 'Broadcast Messages', path: null, access: 'signedIn' },
  { key: 'passwordReset', title: 'Reset Password', path: 'password-reset', access: 'signedOut' },
  { key: 'SignupScreen', title: 'SignUp', path: 'signup', access: 'signedOut' },
  { key: 'MainScreen', title: 'Main', path: null, access: 'signedIn' },
  { key: 'TripsScreen', title: 'My Trips', path: 'trips', access: 'signedIn' },
  { key: 'BroadcastList', title: 'Broadcasts Read Receipts', path: null, access: 'signedIn' },
  { key: 'WayguardReadList', title: 'Wayguard Read Receipts', path: null, access: 'signedIn' },
  { key: 'WayguardGroupChat', title: 'Wayguard Group Chats', path: null, access: 'signedIn' },
  { key: 'SetNewPassword', title: 'Create New Password', path: null, access: 'signedOut' },
  { key: 'EditTrip', title: 'Edit Trip', path: null, access: 'signedIn' },
  { key: 'SettingsScreen', title: 'Settings', path: 'settings', access: 'signedIn' },
  { key: 'forgotScreen', title: 'Forgot', path: 'forgot', access: 'signedOut' },
  { key: 'chat', title: 'Chat', path: null, access: 'signedIn' },
  { key: 'Terms', title: 'Add Terms', path: 'terms', access: 'any' },
  { key: 'createOrganisation', title: 'Create Organisation', path: 'organisations/new', access: 'any' },
  { key: 'submissions', title: 'Submissions', path: 'submissions', access: 'signedIn' },
  { key: 'WidgetGallery', title: 'Widget Gallery', path: 'dev/widgets', access: 'any' },
  { key: 'RollCall', title: 'Roll call', path: null, access: 'signedIn' },
  { key: 'SafetyCard', title: 'Safety card', path: 'safety-card', access: 'signedIn' },
  { key: 'TravellerCard', title: 'Safety card', path: null, access: 'signedIn' },
  { key: 'PermissionSlip', title: 'Permission slip', path: null, access: 'signedIn' },
  { key: 'Groups', title: 'Groups', path: null, access: 'signedIn' },
  { key: 'BroadcastAcks', title: 'Acknowledgements', path: null, access: 'signedIn' },
] as const;

export type SceneEntry = (typeof sceneTable)[number];
export type SceneKey = SceneEntry['key'];
export type SceneAccess = SceneEntry['access'];

export function sceneEntry(key: string): SceneEntry | undefined {
  return sceneTable.find((entry) => entry.key === key);
}
