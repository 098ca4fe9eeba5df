/**
 * The LAN link between tills as the features above see it: the roles, the messages, and the bill
 * messages a station and its master exchange. The manager here provides it; a device the shell has
 * not plugged in (`configureBilling({ lan })`) acts as a lone till.
 */
import type { Bill, BillLine } from '@/features/billModel';

export type LanRole = 'master' | 'slave' | 'none';

export interface LanMessage<T = unknown> {
  type: string;
  payload: T;
  /** Set by a station's LAN manager on what it sends its master; older stations name nobody. */
  member?: LanMember;
}

/** The master's answer to a station's ticket or change it would not take for the station's member. */
export interface KotDeniedPayload {
  businessId: string;
  /** The member it was not taken for: every station hears the answer, theirs alone is told. */
  userId: string;
  id: string;
  kotNo?: string;
  denied: LanDenial;
  /** What was not taken, when it was the ticket's delete rather than the ticket or a change of it. */
  of?: 'delete';
}

export interface SaveBillPayload {
  businessId: string;
  bill: Bill;
  token: string;
  /**
   * Set by a station that tells its own captain of a refusal of the bill, also one the master meets
   * later from its queue: the master then leaves the station's part of it to the station.
   */
  tellsRefusals?: boolean;
  /**
   * The member signed in on the station. The master writes the bill under its own sign-in, so it
   * checks this member's rights as it holds them first. Older stations name nobody.
   */
  member?: LanMember;
}

/** Who made a station's write: the station's signed-in user. Sealed with the pairing key. */
export interface LanMember {
  userId: string;
}

/** Why a master would not take a station's write for its member. */
export type LanDenial = { reason: 'not-member' } | { reason: 'right'; right: string };

export interface BillAcceptedPayload {
  businessId: string;
  token: string;
  /**
   * Set when the master's backend would not store the bill because another till saved it after
   * (`unbilled`: the dishes of that station's orders that found it settled or cancelled). It may
   * come after the acceptance, once the master's queue wrote the bill. A till that does not read it
   * takes the answer as an acceptance.
   */
  refused?: { unbilled?: BillLine[] };
  /**
   * Set when the master would not take the bill for the member the station named: the station
   * keeps it and writes it itself, under its own sign-in. Sent only to stations that name one.
   */
  denied?: LanDenial;
}

export interface LocalNetwork {
  /** The role the LAN manager runs as. */
  getRole(): LanRole;
  /** A station is linked to its master; the master's server is listening. */
  isConnected(): boolean;
  /** On a master, the stations linked to it now; a message sent with none reaches no one. */
  stationCount?(): number;
  /** On a master, whether the station at this address (a message's `from`) is linked now. */
  linksStation?(from: string): boolean;
  send(message: LanMessage): void;
  /** `from`, on a master: the address of the station the message came from. */
  onMessage(handler: (message: LanMessage, from?: string) => void): () => void;
}

export const loneTill: LocalNetwork = {
  getRole: () => 'none',
  isConnected: () => false,
  send: () => {},
  onMessage: () => () => {},
};
