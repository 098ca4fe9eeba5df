/**
 * The WhatsApp Web client as the local WhatsApp service sees it: one connection at a time, working
 * as a linked device of the business's account, its linked-device state kept in a folder. The real
 * client (baileysClient.ts) and the test fake (fakeClient.ts) both satisfy this.
 */

export interface ConnectionUpdate {
  /** A QR payload to show while linking. */
  qr?: string;
  connection?: 'connecting' | 'open' | 'close';
  /** For a close: the status code of the error that ended the connection, when it had one. */
  closeStatusCode?: number;
}

export interface WhatsAppDocument {
  content: Buffer;
  mimetype: string;
  fileName: string;
  caption: string;
}

export interface WhatsAppConnection {
  /** Whether the linked-device state belongs to a linked account. */
  readonly registered: boolean;
  /** The connected account's id ("919876543210:12@s.whatsapp.net"), or null. */
  readonly accountId: string | null;
  requestPairingCode(phoneDigits: string): Promise<string>;
  sendText(jid: string, text: string): Promise<void>;
  sendDocument(jid: string, doc: WhatsAppDocument): Promise<void>;
  logout(): Promise<void>;
  /** Removes the service's listeners, then ends the connection, so its closing changes nothing. */
  end(reason: string): void;
}

export interface WhatsAppClient {
  /** The close status code that means the account unlinked this device. */
  readonly loggedOutReason: number;
  /** Appended to a number's digits to address a personal account. */
  readonly userJidSuffix: string;
  /** Loads the folder's linked-device state (making the folder) and opens a connection. */
  connect(folder: string, onUpdate: (update: ConnectionUpdate) => void): Promise<WhatsAppConnection>;
}

/** Whether the folder holds the saved credentials of a linked account. */
export const CREDENTIALS_FILE = 'creds.json';
