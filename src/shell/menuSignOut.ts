/**
 * The header menu's "Logout". Signing out reaches into every subsystem above this one
 * (accounts/signOut.ts), so the app hands the sign-out over here together with the screens
 * that show the menu (app/deferred.ts).
 */
export interface MenuSignOutUi {
  setBusy(busy: boolean): void;
  closeMenu(): void;
}

type MenuSignOut = (ui: MenuSignOutUi) => Promise<void>;

let provided: MenuSignOut | null = null;

export function provideMenuSignOut(signOut: MenuSignOut): void {
  provided = signOut;
}

export function signOutFromMenu(ui: MenuSignOutUi): Promise<void> {
  if (!provided) return Promise.reject(new Error('The app has not provided the sign-out'));
  return provided(ui);
}
