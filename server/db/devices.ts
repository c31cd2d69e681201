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
  const byId = (deviceId: string) =>
    db.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
  return {
    byId,
    /**
     * One record per phone: a new sign-in on the same phone takes the record over. A device id is no secret but
     * its push token is, so a record of another account moves only when the caller sends the token it has now
     * (the phone itself signing in as someone else); otherwise nothing changes and the answer is undefined. One
     * statement, so no second request can slip in between the check and the write.
     */
    async upsert(
      device: { deviceId: string; user: string; fcmToken: string; active: boolean },
      now: number,
    ): Promise<DeviceRow | undefined> {
      const row: DeviceRow = {
        device_id: device.deviceId,
        user_id: device.user,
        fcm_token: device.fcmToken,
        active: device.active ? 1 : 0,
        updated_at: now,
      };
      const written = await db
        .insertInto('devices')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('device_id')
            .doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              fcm_token: eb.ref('excluded.fcm_token'),
              active: eb.ref('excluded.active'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where((eb) =>
              eb.or([
                eb('devices.user_id', '=', eb.ref('excluded.user_id')),
                eb('devices.fcm_token', '=', eb.ref('excluded.fcm_token')),
              ]),
            ),
        )
        .returning('device_id')
        .executeTakeFirst();
      return written ? row : undefined;
    },
    /** Whether some active device holds the push token (the relay lets only those connect). */
    isActiveToken: async (fcmToken: string): Promise<boolean> =>
      (await db
        .selectFrom('devices')
        .select('device_id')
        .where('fcm_token', '=', fcmToken)
        .where('active', '=', 1)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    async deactivate(deviceId: string, now: number): Promise<DeviceRow | undefined> {
      await db
        .updateTable('devices')
        .set({ active: 0, updated_at: now })
        .where('device_id', '=', deviceId)
        .execute();
      return byId(deviceId);
    },
    /** Phones whose push token the push service reports as gone: they get nothing more until they register again. */
    async deactivateTokens(fcmTokens: string[], now: number) {
      if (!fcmTokens.length) return;
      await db
        .updateTable('devices')
        .set({ active: 0, updated_at: now })
        .where('fcm_token', 'in', fcmTokens)
        .where('active', '=', 1)
        .execute();
    },
    /**
     * Push tokens of the users' active phones, each once, leaving out every token that one of `exceptOwner`'s
     * phones has (a shared token must not bring the sender his own push).
     */
    async activeTokens(userIds: string[], exceptOwner: string): Promise<string[]> {
      if (!userIds.length) return [];
      const rows = await db
        .selectFrom('devices')
        .select('fcm_token')
        .distinct()
        .where('active', '=', 1)
        .where('user_id', 'in', userIds)
        .where('fcm_token', 'not in', (eb) =>
          eb.selectFrom('devices as own').select('own.fcm_token').where('own.user_id', '=', exceptOwner),
        )
        .execute();
      return rows.map((row) => row.fcm_token);
    },
  };
}

export type DevicesData = ReturnType<typeof devicesData>;
