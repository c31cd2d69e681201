import { createSettingsStoreVersion } from './storeListing';

// A web build has no store of its own: the setting stands for the store's answer.
export const storeVersion = createSettingsStoreVersion();
