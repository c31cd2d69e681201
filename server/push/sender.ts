/**
 * The one way the REST server hands a push to phones. Routes never know whether the relay of the dev back end
 * or Firebase Cloud Messaging carries it.
 */
export interface PushMessage {
  notification: { title: string; body: string };
  /** Every value is text: that is all the push service carries. */
  data: Record<string, string>;
}

export interface PushResult {
  /** Accepted for the phone (the relay: written to an open socket). */
  delivered: string[];
  /** Not reached this time; the token stays good. */
  offline: string[];
  /** The push service says the token no longer belongs to an installed app: its phone is marked inactive. */
  dead: string[];
}

export interface PushSender {
  deliver(fcmTokens: string[], message: PushMessage): Promise<PushResult>;
  /** The token no longer belongs to an active device: a connection it holds is ended (the relay's sockets). */
  forget?(fcmToken: string): void;
}

/** The dev back end's WebSocket relay behind the sender interface; it never reports a token as dead. */
export function relayPushSender(relay: {
  deliver(tokens: string[], message: PushMessage): { delivered: string[]; offline: string[] };
  forget(token: string): void;
}): PushSender {
  return {
    async deliver(tokens, message) {
      const { delivered, offline } = relay.deliver(tokens, message);
      return { delivered, offline, dead: [] };
    },
    forget: (token) => relay.forget(token),
  };
}
