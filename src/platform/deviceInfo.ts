/**
 * Device information: the phone's unique identifier, platform, app version, build number,
 * model, system version and window size. This file holds the interface and the in-memory
 * adapter that Node and Jest use (`memoryDeviceInfo.set` changes its values in tests);
 * `deviceInfo.native.ts` and `deviceInfo.web.ts` are the real adapters.
 */
export type DevicePlatform = 'android' | 'ios' | 'web';

export interface WindowSize {
  width: number;
  height: number;
}

export interface DeviceInfo {
  readonly platform: DevicePlatform;
  getUniqueId(): Promise<string>;
  /** The app's version text, "" when unknown. */
  getVersion(): string;
  /** The build number, "" when unknown. */
  getBuildNumber(): string;
  /** The device model, "" when unknown. */
  getModel(): Promise<string>;
  /** The operating system's version, "" when unknown. */
  getSystemVersion(): Promise<string>;
  /** The window's size in layout units. */
  getWindowSize(): WindowSize;
}

export interface DeviceValues {
  uniqueId: string;
  platform: DevicePlatform;
  version: string;
  buildNumber: string;
  model: string;
  systemVersion: string;
  windowSize: WindowSize;
}

const defaults: DeviceValues = {
  uniqueId: 'memory-device-0001',
  platform: 'ios',
  version: '1.0.0',
  buildNumber: '1',
  model: 'Test Phone',
  systemVersion: '17.0',
  windowSize: { width: 390, height: 844 },
};

export function createMemoryDeviceInfo(
  initial: Partial<DeviceValues> = {},
): DeviceInfo & { set(values: Partial<DeviceValues>): void; reset(): void } {
  let values: DeviceValues = { ...defaults, ...initial };
  return {
    get platform() {
      return values.platform;
    },
    getUniqueId: async () => values.uniqueId,
    getVersion: () => values.version,
    getBuildNumber: () => values.buildNumber,
    getModel: () => Promise.resolve(values.model),
    getSystemVersion: () => Promise.resolve(values.systemVersion),
    getWindowSize: () => ({ ...values.windowSize }),
    set(next) {
      values = { ...values, ...next };
    },
    reset() {
      values = { ...defaults, ...initial };
    },
  };
}

/** The in-memory adapter itself, for tests that need other device values. */
export const memoryDeviceInfo = createMemoryDeviceInfo();

export const deviceInfo: DeviceInfo = memoryDeviceInfo;
