/*
 * Holds the binary broadcast codec against the realtime client's own serializer, so both ends must
 * agree on the byte layout. What the client encodes goes through decodeBroadcastPush, and what
 * encodeBroadcast writes goes through the client's decoder. The last cases feed fields that are
 * too long and malformed buffers, which must end in null and in a FrameError.
 */
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { describe, expect, it } from 'vitest';
import { decodeBroadcastPush, encodeBroadcast, FrameError, JSON_ENCODING, RAW_ENCODING } from './protocol';

const toBuffer = (ab: ArrayBuffer) => Buffer.from(new Uint8Array(ab));

// The client's own serializer on the other end: what it writes we must read, and the reverse.
describe('binary broadcast frames', () => {
  const serializer = new Serializer();
  // The serializer hands its result to a callback, so a promise wraps it for the tests to await.
  const encodeWithClient = (payload: unknown) =>
    new Promise<Buffer>((resolve) =>
      serializer.encode(
        { join_ref: '10', ref: '11', topic: 'realtime:room1', event: 'broadcast', payload } as never,
        (out: unknown) => resolve(toBuffer(out as ArrayBuffer)),
      ),
    );

  it('reads the push of a JSON payload', async () => {
    const push = decodeBroadcastPush(
      await encodeWithClient({ type: 'broadcast', event: 'ping', payload: { a: 1, text: 'नमस्ते' } }),
    );
    expect(push).toMatchObject({
      joinRef: '10',
      ref: '11',
      topic: 'realtime:room1',
      event: 'ping',
      meta: '',
    });
    expect(push.encoding).toBe(JSON_ENCODING);
    expect(JSON.parse(push.payload.toString('utf8'))).toEqual({ a: 1, text: 'नमस्ते' });
  });

  it('reads the push of raw bytes', async () => {
    // 254 and 255 never occur in UTF-8, so a detour through text would change these bytes.
    const bytes = new Uint8Array([0, 1, 254, 255]).buffer;
    const push = decodeBroadcastPush(
      await encodeWithClient({ type: 'broadcast', event: 'blob', payload: bytes }),
    );
    expect(push.encoding).toBe(RAW_ENCODING);
    expect([...push.payload]).toEqual([0, 1, 254, 255]);
  });

  it('writes a broadcast the client decodes', async () => {
    const frame = encodeBroadcast('realtime:room1', 'ping', JSON_ENCODING, Buffer.from('{"a":[1,2]}'))!;
    // A small Buffer may be a view into a larger shared pool, so the frame's own range is cut out.
    const ab = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
    const decoded = await new Promise((resolve) => serializer.decode(ab as ArrayBuffer, resolve));
    expect(decoded).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:room1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { a: [1, 2] } },
    });
  });

  it('gives up on fields too long for the header', () => {
    // The topic takes 9 + 300 = 309 bytes, above the 255 one length byte can hold.
    expect(
      encodeBroadcast(`realtime:${'x'.repeat(300)}`, 'ping', JSON_ENCODING, Buffer.from('{}')),
    ).toBeNull();
  });

  // All three buffers have the 7 header bytes, so the later checks refuse them. The truncated one
  // promises a 2-byte first string at offset 7, but ends at 8.
  it.each([
    ['an unknown kind', Buffer.from([9, 0, 0, 0, 0, 0, 1])],
    ['a truncated frame', Buffer.from([3, 2, 2, 14, 4, 0, 1, 0x31])],
    ['an unknown encoding', Buffer.from([3, 0, 0, 0, 0, 0, 7])],
  ])('refuses %s', (_what, buf) => {
    expect(() => decodeBroadcastPush(buf)).toThrow(FrameError);
  });
});
