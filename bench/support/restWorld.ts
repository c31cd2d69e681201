/** What the benches do over REST before they measure: calls, the demo leader, a trip of his. */

// The benches read the answers' fields as they need them; a type per route would only restate the server.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RestCall = (method: string, path: string, body?: unknown, token?: string) => Promise<any>;

/** Calls the REST server at `base`; a refusal throws with its status and text. */
export function restCalls(base: string): RestCall {
  return async (method, path, body, token) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
}

/** The user id a REST token names. */
export const idOf = (token: string): string =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString())._id as string;

/** The demo chaperone signs in and makes a trip of his own; yields his token and the trip's id. */
export async function leaderWithTrip(
  api: RestCall,
  trip: { name: string; description: string; codePrefix: string },
): Promise<{ lead: string; tripId: string; joinCode: string }> {
  const lead = (await api('POST', '/users/login', {
    username: 'chaperone@wayguard.test',
    password: 'wayguard123',
  })) as string;
  const joinCode = `${trip.codePrefix}${Date.now().toString(36)}`.toUpperCase().slice(0, 12);
  const created = await api(
    'POST',
    '/trips',
    {
      name: trip.name,
      description: trip.description,
      start_date: '2031-06-01',
      end_date: '2031-06-02',
      join_code: joinCode,
      trip_leader: idOf(lead),
      images: [],
      trip_itinerary: [],
    },
    lead,
  );
  return { lead, tripId: created.data._id as string, joinCode };
}
