/**
 * The text sent to the server's report inbox: what the user typed followed directly by a
 * short description of the phone, so support can reproduce device-specific faults.
 */
export interface DeviceDescription {
  platform: string;
  version: string;
  buildNumber: string;
  model: string;
  systemVersion: string;
  window: { width: number; height: number };
}

export const MAX_REPORT_LENGTH = 300;

export function buildReportContent(text: string, device: DeviceDescription): string {
  const model = device.model || (device.platform === 'ios' ? 'none' : '');
  return (
    text +
    'Platform:' +
    device.platform +
    ', App Version:' +
    (device.version || '1') +
    ', Build number:' +
    (device.buildNumber || '1') +
    ', Phone model:' +
    model +
    ' , OS version:' +
    (device.systemVersion || '1') +
    ', Screen size:' +
    Math.round(device.window.height) +
    '/' +
    Math.round(device.window.width)
  );
}
