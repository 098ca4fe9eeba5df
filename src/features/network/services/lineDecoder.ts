/**
 * Cuts a connection's stream into lines at every line feed. TCP splits anywhere, also inside a
 * character, so byte chunks are kept as bytes until their line feed arrives and each whole line is
 * decoded once; text chunks (the socket shim's, which the host already cut at whole characters) are
 * joined as text.
 *
 * Nothing in the protocol bounds a line, so a peer could grow the remainder without end: a line over
 * `MAX_LINE_BYTES` throws `LineTooLongError`, and the connection that fed it is closed.
 */

export const MAX_LINE_BYTES = 4 * 1024 * 1024;
const LF = 0x0a;

export class LineTooLongError extends Error {
  constructor(readonly bytes: number) {
    super(`A local network message of more than ${MAX_LINE_BYTES} bytes arrived`);
    this.name = 'LineTooLongError';
  }
}

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export class LineDecoder {
  pending: Uint8Array[] = [];
  private pendingBytes = 0;
  pendingText = '';
  private pendingTextBytes = 0;
  private readonly utf8 = new TextDecoder('utf-8');

  constructor(private readonly maxLineBytes = MAX_LINE_BYTES) {}

  push(chunk: string | Uint8Array): string[] {
    return typeof chunk === 'string' ? this.pushText(chunk) : this.pushBytes(chunk);
  }

  private pushText(chunk: string): string[] {
    const cut = chunk.lastIndexOf('\n');
    if (cut < 0) {
      this.pendingTextBytes += utf8Length(chunk);
      this.pendingText += chunk;
      if (this.pendingTextBytes > this.maxLineBytes) throw this.tooLong(this.pendingTextBytes);
      return [];
    }
    const pieces = (this.pendingText + chunk.slice(0, cut)).split('\n');
    this.pendingText = chunk.slice(cut + 1);
    this.pendingTextBytes = utf8Length(this.pendingText);
    for (const piece of pieces) {
      if (piece.length > this.maxLineBytes / 3 && utf8Length(piece) > this.maxLineBytes)
        throw this.tooLong(utf8Length(piece));
    }
    if (this.pendingTextBytes > this.maxLineBytes) throw this.tooLong(this.pendingTextBytes);
    return pieces;
  }

  private pushBytes(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const at = chunk.indexOf(LF, start);
      if (at < 0) break;
      const part = chunk.subarray(start, at);
      if (this.pendingBytes + part.length > this.maxLineBytes)
        throw this.tooLong(this.pendingBytes + part.length);
      lines.push(this.utf8.decode(this.take(part)));
      start = at + 1;
    }
    if (start < chunk.length) {
      // Copied: a caller may reuse its buffer for the next read.
      const rest = chunk.slice(start);
      this.pending.push(rest);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > this.maxLineBytes) throw this.tooLong(this.pendingBytes);
    }
    return lines;
  }

  /** The held bytes followed by `tail`, as one array; the held bytes are let go. */
  private take(tail: Uint8Array): Uint8Array {
    if (this.pending.length === 0) return tail;
    const whole = new Uint8Array(this.pendingBytes + tail.length);
    let at = 0;
    for (const piece of this.pending) {
      whole.set(piece, at);
      at += piece.length;
    }
    whole.set(tail, at);
    this.pending = [];
    this.pendingBytes = 0;
    return whole;
  }

  private tooLong(bytes: number): LineTooLongError {
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingText = '';
    this.pendingTextBytes = 0;
    return new LineTooLongError(bytes);
  }
}
