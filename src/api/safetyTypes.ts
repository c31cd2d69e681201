/** Safety cards and permission slips as the REST server sends and takes them. */

export interface Medication {
  name: string;
  dose: string;
  when: string;
}

export interface Guardian {
  name: string;
  relation: string;
  phone: string;
}

/** What a card says about the person who travels. */
export interface SafetyCardFields {
  allergies: string;
  conditions: string;
  medications: Medication[];
  dietary: string;
  guardians: Guardian[];
  note: string;
}

export interface SafetyCard extends SafetyCardFields {
  user_id: string;
  /** Raised by every change of the card. */
  revision: number;
  createdAt: string;
  updatedAt: string;
}

/** What a chaperone's roster shows of a card without opening it. */
export interface CardFlags {
  user_id: string;
  allergies: boolean;
  conditions: boolean;
  medication: boolean;
  /** The card's revision: a kept copy of another revision is stale. */
  revision: number;
  updatedAt: string;
}

/** One read of the owner's card: opened by a chaperone, or copied to his phone for reading offline. */
export interface CardView {
  _id: string;
  kind: 'view' | 'copy';
  reader: { _id: string | null; name: string };
  trip: { _id: string | null; name: string };
  at: string;
}

export interface CardViewsPage {
  views: CardView[];
  /** Where the next page starts; null on the last. */
  next: number | null;
}

/** A card read on the phone without a connection, reported once it is back. */
export interface ReportedView {
  user_id: string;
  at: number;
}

export interface PermissionSlipText {
  what: string;
  where: string;
  when: string;
  costs: string;
  agreement: string;
}

export interface PermissionSlip extends PermissionSlipText {
  version: number;
  writtenBy: string | null;
  createdAt: string;
}

/** Signed the current version, never signed, or signed one before the last change. */
export type SlipState = 'signed' | 'unsigned' | 'outdated';

export interface SlipSignature {
  guardian_name: string;
  version: number;
  signedAt: string;
}

export interface SlipStanding {
  state: SlipState;
  signature: SlipSignature | null;
}

export interface TravellerSlip extends SlipStanding {
  user_id: string;
}

/** The trip's slip; `mine` for a student or parent, the travellers' states and count for chaperones. */
export interface TripSlip {
  slip: PermissionSlip | null;
  mine: SlipStanding | null;
  travellers?: TravellerSlip[];
  signed?: number;
  total?: number;
}

export interface SignatureBody {
  version: number;
  guardian_name: string;
  guardian: true;
}
