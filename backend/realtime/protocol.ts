/**
 * Frames of the Phoenix channel protocol as the realtime client speaks it: text frames are JSON arrays
 * `[join_ref, ref, topic, event, payload]`; broadcasts travel as binary frames. A client push (kind 3)
 * carries `kind, joinRefLen, refLen, topicLen, eventLen, metaLen, encoding` then the strings and the
 * payload; a server broadcast (kind 4) carries `kind, topicLen, eventLen, metaLen, encoding` then the
 * strings and the payload. Encoding 0 is raw bytes, 1 is JSON text.
 */

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** JSON-encoded metadata, empty when none was sent. */
  meta: string;
  encoding: typeof RAW_ENCODING | typeof JSON_ENCODING;
  payload: Buffer;
}

export const USER_BROADCAST_PUSH = 3;
export const USER_BROADCAST = 4;
export const RAW_ENCODING = 0;
export const JSON_ENCODING = 1;

export class FrameError extends Error {
  override name = 'FrameError';
}

const asRef = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export function decodeText(text: string): Message {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) throw new FrameError('frame is not a 5-element array');
  const [joinRef, ref, topic, event, payload] = parsed;
  if (typeof topic !== 'string' || typeof event !== 'string')
    throw new FrameError('frame lacks topic or event');
  return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload: payload ?? {} };
}

export function encodeText(m: Message): string {
  return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
}

export function decodeBroadcastPush(buf: Buffer): BroadcastPush {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) throw new FrameError('unknown binary frame');
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  if (encoding !== RAW_ENCODING && encoding !== JSON_ENCODING)
    throw new FrameError('unknown payload encoding');
  let offset = 7;
  const strings: string[] = [];
  for (const len of lengths) {
    if (offset + len > buf.length) throw new FrameError('binary frame is truncated');
    strings.push(buf.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, event, meta] = strings;
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event,
    meta,
    encoding,
    payload: Buffer.from(buf.subarray(offset)),
  };
}

/** The server's broadcast frame, or null when a field does not fit its one-byte length. */
export function encodeBroadcast(
  topic: string,
  event: string,
  encoding: number,
  payload: Buffer,
  meta = '',
): Buffer | null {
  const parts = [Buffer.from(topic), Buffer.from(event), Buffer.from(meta)];
  if (parts.some((p) => p.length > 255)) return null;
  const header = Buffer.from([USER_BROADCAST, parts[0].length, parts[1].length, parts[2].length, encoding]);
  return Buffer.concat([header, ...parts, payload]);
}
