import {
  type ApiResponse,
  type ApiResult,
  get,
  getUrl,
  getWithAuth,
  post,
  postWithAuth,
  putWithAuth,
  type Query,
  removeWithAuth,
} from './client';
import type {
  DeviceBody,
  DeviceRecord,
  EmergencyEntryInput,
  EmergencyItem,
  JoinTripBody,
  LoginBody,
  MarkReadBody,
  MuteRecord,
  NewTrip,
  Organisation,
  OrganisationSubmission,
  Participant,
  PasswordChangeBody,
  ProfileChanges,
  PushRequest,
  RegistrationBody,
  ReportBody,
  ResetCodeQuery,
  RollCallPushBody,
  Trip,
  TripChanges,
  TripGroups,
  UnreadTotals,
  VerifyCodeAnswer,
  VerifyCodeBody,
  Wrapped,
} from './types';

/**
 * One function per call the client makes to the REST server, numbered as in the server's
 * endpoint index. Protected GETs yield `ApiResult` (check `ok` before reading `data`); every
 * other call yields the answer or throws an `ApiError`.
 *
 * Every value put into a path is percent-encoded as one segment: values the user typed
 * (e-mail address, join code) must not be able to add segments or a query, and ids from the
 * server pass through unchanged because they hold only letters and digits. Empty values and
 * the dot segments "." and ".." are refused outright, since URL parsing would still resolve
 * them (even when encoded) and so reach another route.
 */
export function segment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new Error('Invalid value in request path');
  }
  return encodeURIComponent(text);
}

// 1
export async function loginUser(body: LoginBody): Promise<ApiResponse<string>> {
  return post<string>(`${getUrl('users')}/login`, body);
}

// 2
export async function registerUser(body: RegistrationBody): Promise<ApiResponse<string>> {
  return post<string>(`${getUrl('users')}/register`, body);
}

// 3
export async function resendDigitCode(): Promise<ApiResult<unknown>> {
  return getWithAuth(`${getUrl('users')}/digitCode/resend`);
}

// 4
export async function verifyDigitCode(body: VerifyCodeBody): Promise<ApiResponse<VerifyCodeAnswer>> {
  return postWithAuth<VerifyCodeAnswer>(`${getUrl('users')}/verify`, body);
}

// 5
export async function requestPasswordReset(email: string): Promise<ApiResponse<unknown>> {
  return get(`${getUrl('users')}/forgotPassword/${segment(email)}`);
}

// 6
export async function validateResetCode(query: ResetCodeQuery): Promise<ApiResponse<unknown>> {
  return get(`${getUrl('users')}/resetCode/validate`, { resetCode: query.resetCode, email: query.email });
}

// 7
export async function changePassword(body: PasswordChangeBody): Promise<ApiResponse<unknown>> {
  return post(`${getUrl('users')}/passwordChange`, body);
}

// 8
export async function updateUser(userId: string, changes: ProfileChanges): Promise<ApiResponse<unknown>> {
  return putWithAuth(`${getUrl('users')}/${segment(userId)}`, changes);
}

// 9
export async function getFreshToken(userId: string): Promise<ApiResult<Wrapped<string>>> {
  return getWithAuth<Wrapped<string>>(`${getUrl('users')}/${segment(userId)}/token`);
}

// 10
export async function sendDirectPush(receiverId: string, push: PushRequest): Promise<ApiResponse<unknown>> {
  return postWithAuth(`${getUrl('users')}/${segment(receiverId)}/notifications`, push);
}

// 11
export async function sendBroadcastPush(tripId: string, push: PushRequest): Promise<ApiResponse<unknown>> {
  return postWithAuth(`${getUrl('users')}/trip/${segment(tripId)}/broadcast/notifications`, push);
}

// 12
export async function sendWayguardsPush(tripId: string, push: PushRequest): Promise<ApiResponse<unknown>> {
  return postWithAuth(`${getUrl('users')}/trip/${segment(tripId)}/wayguards/notifications`, push);
}

// 13
export async function getUserTrips(userId: string): Promise<ApiResult<Wrapped<Trip[]>>> {
  return getWithAuth<Wrapped<Trip[]>>(`${getUrl('trips')}/user/${segment(userId)}`);
}

// 14: the sample trip is the body itself.
export async function getDemoTrip(): Promise<ApiResponse<Trip>> {
  return postWithAuth<Trip>(`${getUrl('trips')}/demo`, {});
}

// 15
export async function getTripById(tripId: string): Promise<ApiResult<Wrapped<Trip>>> {
  return getWithAuth<Wrapped<Trip>>(`${getUrl('trips')}/${segment(tripId)}`);
}

// 16: `data` is missing when the server sent no trip back.
export async function updateTripById(
  tripId: string,
  changes: TripChanges,
): Promise<ApiResponse<Partial<Wrapped<Trip>>>> {
  return putWithAuth<Partial<Wrapped<Trip>>>(`${getUrl('trips')}/${segment(tripId)}`, changes);
}

// 17
export async function createTrip(trip: NewTrip): Promise<ApiResponse<Wrapped<Trip>>> {
  return postWithAuth<Wrapped<Trip>>(getUrl('trips'), trip);
}

// 18: the code goes into the path as typed, percent-encoded.
export async function joinTrip(joinCode: string, body: JoinTripBody): Promise<ApiResponse<Wrapped<Trip>>> {
  return postWithAuth<Wrapped<Trip>>(`${getUrl('trips')}/join/${segment(joinCode)}`, body);
}

// 19-22: the answer body is handed on unchanged to the trip update (row 16).
export async function addEmergencyContact(
  tripId: string,
  entry: EmergencyEntryInput,
): Promise<ApiResponse<TripChanges>> {
  return putWithAuth<TripChanges>(`${getUrl('trips')}/${segment(tripId)}/emergencyContact`, entry);
}

// 20
export async function updateEmergencyContact(
  tripId: string,
  entryId: string,
  entry: EmergencyEntryInput,
): Promise<ApiResponse<TripChanges>> {
  return putWithAuth<TripChanges>(
    `${getUrl('trips')}/${segment(tripId)}/emergencyContact/${segment(entryId)}`,
    entry,
  );
}

// 21
export async function deleteEmergencyContact(
  tripId: string,
  entryId: string,
): Promise<ApiResponse<TripChanges>> {
  return removeWithAuth<TripChanges>(
    `${getUrl('trips')}/${segment(tripId)}/emergencyContact/${segment(entryId)}`,
  );
}

// 22
export async function reorderEmergencyContacts(
  tripId: string,
  entries: EmergencyItem[],
): Promise<ApiResponse<TripChanges>> {
  return putWithAuth<TripChanges>(`${getUrl('trips')}/${segment(tripId)}/emergencyContact/reorder`, entries);
}

// 23
export async function getTripParticipants(
  tripId: string,
  query: Query = { populateUserId: true },
): Promise<ApiResult<Wrapped<Participant[]>>> {
  return getWithAuth<Wrapped<Participant[]>>(`${getUrl('participants')}/trips/${segment(tripId)}`, query);
}

// 24
export async function removeParticipant(
  participantId: string,
  tripId: string,
): Promise<ApiResponse<unknown>> {
  return removeWithAuth(`${getUrl('participants')}/${segment(participantId)}/trips/${segment(tripId)}`);
}

// 25: the list is the body itself; "&" or "#" in the text stay part of the search value.
export async function searchOrganisations(text: string): Promise<ApiResponse<Organisation[]>> {
  return get<Organisation[]>(getUrl('organisations'), { search: text });
}

// 26: the stored organisation is the body itself.
export async function createOrganisation(
  submission: OrganisationSubmission,
): Promise<ApiResponse<Organisation>> {
  return post<Organisation>(getUrl('organisations'), submission);
}

// 27: the list is the body itself.
export async function getUnverifiedOrganisations(): Promise<ApiResult<Organisation[]>> {
  return getWithAuth<Organisation[]>(`${getUrl('organisations')}/unverified`);
}

// 28
export async function verifyOrganisation(organisationId: string): Promise<ApiResponse<unknown>> {
  return putWithAuth(`${getUrl('organisations')}/${segment(organisationId)}/verify`);
}

// 29
export async function deleteOrganisation(organisationId: string): Promise<ApiResponse<unknown>> {
  return removeWithAuth(`${getUrl('organisations')}/${segment(organisationId)}`);
}

// 30
export async function registerDevice(device: DeviceBody): Promise<ApiResponse<Wrapped<DeviceRecord>>> {
  return postWithAuth<Wrapped<DeviceRecord>>(getUrl('devices'), device);
}

// 31
export async function markDeviceInactive(deviceId: string): Promise<ApiResponse<unknown>> {
  return putWithAuth(`${getUrl('devices')}/device/${segment(deviceId)}/inactive`);
}

// 32: the totals are the body itself.
export async function getUnreadTotals(userId: string): Promise<ApiResult<UnreadTotals>> {
  return getWithAuth<UnreadTotals>(`${getUrl('notifications')}/numberOfAllUnreaded/${segment(userId)}`);
}

// 33
export async function markNotificationsRead(body: MarkReadBody): Promise<ApiResponse<unknown>> {
  return postWithAuth(`${getUrl('notifications')}/lastReadedTimestampUpdate`, body);
}

// 34
export async function sendReport(body: ReportBody): Promise<ApiResponse<unknown>> {
  return postWithAuth(`${getUrl('reports')}/send`, body);
}

// 35: the custom token that signs the user in to the realtime database and storage.
export async function getDatabaseToken(userId: string): Promise<ApiResult<Wrapped<string>>> {
  return getWithAuth<Wrapped<string>>(`${getUrl('users')}/${segment(userId)}/databaseToken`);
}

// 36: the trip leader confirms a chaperone who joined by the trip's code.
export async function confirmParticipant(
  participantId: string,
  tripId: string,
): Promise<ApiResponse<unknown>> {
  return putWithAuth(`${getUrl('participants')}/${segment(participantId)}/trips/${segment(tripId)}/confirm`);
}

// 37: asks the server to push a roll call a chaperone has just started to the trip's students.
export async function sendRollCallPush(
  tripId: string,
  body: RollCallPushBody,
): Promise<ApiResponse<unknown>> {
  return postWithAuth(`${getUrl('users')}/trip/${segment(tripId)}/rollcall/notifications`, body);
}

// 38: the trip's small groups and its ratio, as the viewer may read them.
export async function getTripGroups(tripId: string): Promise<ApiResult<Wrapped<TripGroups>>> {
  return getWithAuth<Wrapped<TripGroups>>(`${getUrl('trips')}/${segment(tripId)}/groups`);
}

// 39-44: the trip leader's changes of the groups; each answers with the groups as they are then.
export async function createGroup(tripId: string, name: string): Promise<ApiResponse<Wrapped<TripGroups>>> {
  return postWithAuth<Wrapped<TripGroups>>(`${getUrl('trips')}/${segment(tripId)}/groups`, { name });
}

// 40
export async function renameGroup(
  tripId: string,
  groupId: string,
  name: string,
): Promise<ApiResponse<Wrapped<TripGroups>>> {
  return putWithAuth<Wrapped<TripGroups>>(
    `${getUrl('trips')}/${segment(tripId)}/groups/${segment(groupId)}`,
    {
      name,
    },
  );
}

// 41
export async function deleteGroup(
  tripId: string,
  groupId: string,
): Promise<ApiResponse<Wrapped<TripGroups>>> {
  return removeWithAuth<Wrapped<TripGroups>>(
    `${getUrl('trips')}/${segment(tripId)}/groups/${segment(groupId)}`,
  );
}

// 42: a confirmed chaperone looks after the group; a student is moved into it out of any other.
export async function addGroupMember(
  tripId: string,
  groupId: string,
  userId: string,
): Promise<ApiResponse<Wrapped<TripGroups>>> {
  return putWithAuth<Wrapped<TripGroups>>(
    `${getUrl('trips')}/${segment(tripId)}/groups/${segment(groupId)}/members/${segment(userId)}`,
  );
}

// 43
export async function removeGroupMember(
  tripId: string,
  groupId: string,
  userId: string,
): Promise<ApiResponse<Wrapped<TripGroups>>> {
  return removeWithAuth<Wrapped<TripGroups>>(
    `${getUrl('trips')}/${segment(tripId)}/groups/${segment(groupId)}/members/${segment(userId)}`,
  );
}

// 44: null takes the ratio away.
export async function setStudentsPerChaperone(
  tripId: string,
  studentsPerChaperone: number | null,
): Promise<ApiResponse<Wrapped<TripGroups>>> {
  return putWithAuth<Wrapped<TripGroups>>(`${getUrl('trips')}/${segment(tripId)}/ratio`, {
    students_per_chaperone: studentsPerChaperone,
  });
}

// 45: the user's mutes still running.
export async function getMutes(userId: string): Promise<ApiResult<Wrapped<MuteRecord[]>>> {
  return getWithAuth<Wrapped<MuteRecord[]>>(`${getUrl('notifications')}/mutes/${segment(userId)}`);
}

// 46: mutes a channel or conversation until `until` (ms); a time not after now unmutes.
export async function setMute(
  body: MuteRecord & { userID: string },
): Promise<ApiResponse<Wrapped<MuteRecord>>> {
  return putWithAuth<Wrapped<MuteRecord>>(`${getUrl('notifications')}/mutes`, body);
}

// 47: a push to those who have not answered a broadcast that needs an answer; the server allows one per five minutes.
export interface AckReminderAnswer {
  recipients: number;
  devices: number;
  delivered: number;
  remindedAt: number | null;
}

export async function sendAckReminder(
  tripId: string,
  messageKey: string,
  body: { missing: string[]; text: string },
): Promise<ApiResponse<Wrapped<AckReminderAnswer>>> {
  return postWithAuth<Wrapped<AckReminderAnswer>>(
    `${getUrl('users')}/trip/${segment(tripId)}/broadcast/${segment(messageKey)}/reminders`,
    body,
  );
}
