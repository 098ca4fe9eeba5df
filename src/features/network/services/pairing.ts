/**
 * Pairing of a station with its master. The master shows a random code (100 bits, twenty symbols
 * of an alphabet without look-alike letters, in groups of four); a station is given it by hand.
 * Nothing on the shop's network can link without it: the business id that the messages carry is
 * printed on room QR codes and the booking page, so it proves nothing.
 *
 * Every connection opens with a hello. The station sends a fresh nonce; the master answers with
 * its own nonce and a proof of the code, HMAC-SHA256 keyed by the code over the role and both
 * nonces; the station checks it and sends its own proof. Both then derive a session key from the
 * code and the nonces. Every later line is `{"seq":n,"msg":"<message JSON>","mac":"<hex>"}`, the
 * MAC over the direction, the number and the exact message text, and each direction's numbers
 * only rise — so a line cannot be forged, altered, replayed or reflected back at its sender.
 *
 * The code and keys stay in this module's objects: refusals name a reason, never a secret.
 * HMAC here is synchronous (`@noble/hashes`), so a line is checked before the next one is read.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const PAIRING_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const PAIRING_CODE_LENGTH = 20;
const PROTOCOL = 'vesk-lan/1';
const NONCE_BYTES = 16;

/** A new code, shown as "ABCD-EFGH-JKMN-PQRS-TVWX". */
export function generatePairingCode(random: (n: number) => Uint8Array = randomBytes): string {
  const out: string[] = [];
  // 32 symbols: the low five bits of each byte are uniform.
  for (const byte of random(PAIRING_CODE_LENGTH)) out.push(PAIRING_ALPHABET[byte & 31]);
  return formatPairingCode(out.join(''));
}

/** The code as typed, upper-cased, without spaces or dashes, look-alikes read as digits. */
export function normalisePairingCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
}

export function isPairingCode(text: string): boolean {
  const code = normalisePairingCode(text);
  return code.length === PAIRING_CODE_LENGTH && [...code].every((c) => PAIRING_ALPHABET.includes(c));
}

/** Groups of four, for reading aloud and typing. */
export function formatPairingCode(text: string): string {
  return (normalisePairingCode(text).match(/.{1,4}/g) ?? []).join('-');
}

export function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function mac(key: Uint8Array, text: string): string {
  return bytesToHex(hmac(sha256, key, utf8ToBytes(text)));
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const HEX_NONCE = /^[0-9a-f]{32}$/;

/** Why a connection was closed; the text goes into the log, so it names no secret. */
export class LanRefusal extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'LanRefusal';
  }
}

export type ChannelSide = 'master' | 'station';

export interface ChannelStep {
  /** A line to write back at once (a hello step). */
  reply?: string;
  /** The hello finished with this step. */
  ready?: boolean;
  /** The text of an authenticated message. */
  message?: string;
}

/**
 * One connection's hello and the MAC of its lines. `receive` throws `LanRefusal` for anything that
 * does not belong: the caller closes the connection and hands nothing on.
 */
export class LanChannel {
  private readonly key: Uint8Array;
  private readonly myNonce: string;
  private stationNonce = '';
  private masterNonce = '';
  private sessionKey: Uint8Array | null = null;
  private sentSeq = 0;
  private receivedSeq = 0;

  constructor(
    readonly side: ChannelSide,
    code: string,
    random: (n: number) => Uint8Array = randomBytes,
  ) {
    this.key = utf8ToBytes(normalisePairingCode(code));
    this.myNonce = bytesToHex(random(NONCE_BYTES));
    if (side === 'station') this.stationNonce = this.myNonce;
    else this.masterNonce = this.myNonce;
  }

  get ready(): boolean {
    return this.sessionKey !== null;
  }

  /** The station's first line, written once the socket connects. */
  hello(): string {
    return JSON.stringify({ hello: 'station', nonce: this.myNonce });
  }

  private proof(role: ChannelSide): string {
    return mac(this.key, `${PROTOCOL}|proof|${role}|${this.stationNonce}|${this.masterNonce}`);
  }

  private openSession(): void {
    this.sessionKey = hexToBytes(
      mac(this.key, `${PROTOCOL}|session|${this.stationNonce}|${this.masterNonce}`),
    );
  }

  private direction(outgoing: boolean): string {
    const fromMaster = (this.side === 'master') === outgoing;
    return fromMaster ? 'm2s' : 's2m';
  }

  /** One authenticated line (without its line feed) for a message text. */
  seal(text: string): string {
    if (!this.sessionKey) throw new LanRefusal('sending before the hello finished');
    this.sentSeq += 1;
    const seq = this.sentSeq;
    return JSON.stringify({
      seq,
      msg: text,
      mac: mac(this.sessionKey, `${this.direction(true)}|${seq}|${text}`),
    });
  }

  receive(line: string): ChannelStep {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(line);
    } catch {
      throw new LanRefusal(this.ready ? 'unreadable line' : 'unreadable hello');
    }
    if (!frame || typeof frame !== 'object') throw new LanRefusal('unreadable line');
    if (this.ready) return this.open(frame);
    return this.side === 'master' ? this.masterHello(frame) : this.stationHello(frame);
  }

  private masterHello(frame: Record<string, unknown>): ChannelStep {
    if (!this.stationNonce) {
      if (frame.hello !== 'station' || typeof frame.nonce !== 'string' || !HEX_NONCE.test(frame.nonce))
        throw new LanRefusal('a line before the hello');
      this.stationNonce = frame.nonce;
      return {
        reply: JSON.stringify({ hello: 'master', nonce: this.masterNonce, proof: this.proof('master') }),
      };
    }
    if (typeof frame.proof !== 'string' || !sameText(frame.proof, this.proof('station')))
      throw new LanRefusal('wrong pairing code');
    this.openSession();
    return { ready: true };
  }

  private stationHello(frame: Record<string, unknown>): ChannelStep {
    if (frame.hello !== 'master' || typeof frame.nonce !== 'string' || !HEX_NONCE.test(frame.nonce))
      throw new LanRefusal('a line before the hello');
    if (frame.nonce === this.stationNonce) throw new LanRefusal('the hello came back unchanged');
    this.masterNonce = frame.nonce;
    if (typeof frame.proof !== 'string' || !sameText(frame.proof, this.proof('master')))
      throw new LanRefusal('wrong pairing code');
    const reply = JSON.stringify({ proof: this.proof('station') });
    this.openSession();
    return { reply, ready: true };
  }

  private open(frame: Record<string, unknown>): ChannelStep {
    const { seq, msg, mac: given } = frame;
    if (
      typeof seq !== 'number' ||
      !Number.isSafeInteger(seq) ||
      typeof msg !== 'string' ||
      typeof given !== 'string'
    )
      throw new LanRefusal('a line without its MAC');
    const expected = mac(this.sessionKey as Uint8Array, `${this.direction(false)}|${seq}|${msg}`);
    if (!sameText(given, expected)) throw new LanRefusal('wrong MAC');
    if (seq <= this.receivedSeq) throw new LanRefusal('a repeated line');
    this.receivedSeq = seq;
    return { message: msg };
  }
}
