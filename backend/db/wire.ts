/**
 * The few messages of the extended query protocol that `pipeline` sends, written straight into one
 * buffer: the embedded database's own writer spent more time per request on them than on the
 * exchange they make.
 */

/** One message: its type byte, then a body whose length is known before it is written. */
export interface Frame {
  type: number;
  length: number;
  write(buf: Buffer, at: number): void;
}

const cstring = (buf: Buffer, at: number, text: string) => {
  const end = at + buf.write(text, at, 'utf8');
  buf[end] = 0;
  return end + 1;
};

function plain(text: string, what: string): string {
  if (text.includes('\u0000')) throw new TypeError(`A ${what} cannot hold a NUL character`);
  return text;
}

export function parse(name: string, text: string): Frame {
  plain(text, 'statement');
  const nameLength = Buffer.byteLength(name);
  const textLength = Buffer.byteLength(text);
  return {
    type: 0x50,
    length: nameLength + 1 + textLength + 1 + 2,
    write(buf, at) {
      at = cstring(buf, at, name);
      at = cstring(buf, at, text);
      buf.writeInt16BE(0, at);
    },
  };
}

/** Bind of the unnamed portal, every value and every column as text. */
export function bind(name: string, values: (string | null)[]): Frame {
  const lengths = values.map((v) => (v === null ? -1 : Buffer.byteLength(v)));
  let length = 1 + Buffer.byteLength(name) + 1 + 2 + 2 + 2;
  for (const n of lengths) length += 4 + Math.max(n, 0);
  return {
    type: 0x42,
    length,
    write(buf, at) {
      buf[at++] = 0;
      at = cstring(buf, at, name);
      buf.writeInt16BE(0, at);
      buf.writeInt16BE(values.length, at + 2);
      at += 4;
      values.forEach((v, i) => {
        buf.writeInt32BE(lengths[i], at);
        at += 4;
        if (v !== null) at += buf.write(v, at, 'utf8');
      });
      buf.writeInt16BE(0, at);
    },
  };
}

export function describeStatement(name: string): Frame {
  return {
    type: 0x44,
    length: 1 + Buffer.byteLength(name) + 1,
    write(buf, at) {
      buf[at] = 0x53;
      cstring(buf, at + 1, name);
    },
  };
}

export function closeStatement(name: string): Frame {
  return { ...describeStatement(name), type: 0x43 };
}

/** Execute of the unnamed portal, all its rows. */
export const execute: Frame = {
  type: 0x45,
  length: 5,
  write(buf, at) {
    buf[at] = 0;
    buf.writeInt32BE(0, at + 1);
  },
};

export const sync: Frame = { type: 0x53, length: 0, write() {} };

/** The frames as one message for the database. */
export function message(frames: Frame[]): Buffer {
  let total = 0;
  for (const f of frames) total += 5 + f.length;
  const buf = Buffer.allocUnsafe(total);
  let at = 0;
  for (const f of frames) {
    buf[at] = f.type;
    buf.writeInt32BE(f.length + 4, at + 1);
    f.write(buf, at + 5);
    at += 5 + f.length;
  }
  return buf;
}
