import type { Db } from './index';

export interface DeviceRow {
  device_id: string;
  user_id: string;
  fcm_token: string;
  active: number;
  updated_at: number;
}

export function deviceOf(row: DeviceRow) {
  return {
    _id: row.device_id,
    deviceId: row.device_id,
    user: row.user_id,
    fcmToken: row.fcm_token,
    active: row.active === 1,
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

export function devicesData(db: Db) {
  const byId = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?');
  const activeToken = db.prepare<[string], { n: number }>(
    'SELECT 1 AS n FROM devices WHERE active = 1 AND fcm_token = ? LIMIT 1',
  );
  return {
    byId: (deviceId: string) => byId.get(deviceId),
    /** One record per phone: a new sign-in on the same phone takes the record over. */
    upsert(
      device: { deviceId: string; user: string; fcmToken: string; active: boolean },
      now: number,
    ): DeviceRow {
      db.prepare(
        `INSERT INTO devices (device_id, user_id, fcm_token, active, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, fcm_token = excluded.fcm_token,
           active = excluded.active, updated_at = excluded.updated_at`,
      ).run(device.deviceId, device.user, device.fcmToken, device.active ? 1 : 0, now);
      return byId.get(device.deviceId) as DeviceRow;
    },
    deactivate(deviceId: string, now: number): DeviceRow | undefined {
      db.prepare('UPDATE devices SET active = 0, updated_at = ? WHERE device_id = ?').run(now, deviceId);
      return byId.get(deviceId);
    },
    /** Push tokens of the users' active phones, each once. */
    activeTokens(userIds: string[]): string[] {
      if (!userIds.length) return [];
      const marks = userIds.map(() => '?').join(', ');
      const rows = db
        .prepare<string[], { fcm_token: string }>(
          `SELECT DISTINCT fcm_token FROM devices WHERE active = 1 AND user_id IN (${marks})`,
        )
        .all(...userIds);
      return rows.map((row) => row.fcm_token);
    },
    /** Whether some active device holds the push token (the relay lets only those connect). */
    isActiveToken: (fcmToken: string) => activeToken.get(fcmToken) !== undefined,
    tokensOf(userId: string): string[] {
      return db
        .prepare<[string], { fcm_token: string }>('SELECT fcm_token FROM devices WHERE user_id = ?')
        .all(userId)
        .map((row) => row.fcm_token);
    },
  };
}

export type DevicesData = ReturnType<typeof devicesData>;
