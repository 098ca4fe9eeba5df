import { describe, expect, it } from 'vitest';
import { LineDecoder, LineTooLongError, utf8Length } from './lineDecoder';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('LineDecoder', () => {
  it('gives two lines for two frames in one chunk, and one line for a frame over three chunks', () => {
    const d = new LineDecoder();
    expect(d.push('{"a":1}\n{"b":2}\n')).toEqual(['{"a":1}', '{"b":2}']);
    expect(d.push('{"c"')).toEqual([]);
    expect(d.push(':3')).toEqual([]);
    expect(d.push('}\n{"d"')).toEqual(['{"c":3}']);
    expect(d.pendingText).toBe('{"d"');
  });

  it('keeps empty pieces and carriage returns as they came', () => {
    expect(new LineDecoder().push('{"a":1}\r\n\n{"b":2}\n')).toEqual(['{"a":1}\r', '', '{"b":2}']);
  });

  it.each([
    ['a rupee sign', '{"name":"₹ 120"}'],
    ['a Hindi item name', '{"name":"पनीर टिक्का"}'],
    ['a character outside the basic plane', '{"name":"🍛"}'],
  ])('decodes %s whose bytes straddle every possible cut', (_what, text) => {
    const whole = bytes(`${text}\n`);
    for (let cut = 1; cut < whole.length; cut++) {
      const d = new LineDecoder();
      const first = d.push(whole.slice(0, cut));
      const second = d.push(whole.slice(cut));
      expect([...first, ...second]).toEqual([text]);
    }
  });

  it('starts a new line after a byte chunk that ended exactly in a line feed', () => {
    const d = new LineDecoder();
    expect(d.push(bytes('{"a":1}\n'))).toEqual(['{"a":1}']);
    expect(d.pending).toEqual([]);
    expect(d.push(bytes('{"b":2}\n'))).toEqual(['{"b":2}']);
  });

  it('turns malformed bytes into replacement characters', () => {
    expect(new LineDecoder().push(new Uint8Array([0x41, 0xff, 0x42, 0x0a]))).toEqual(['A\uFFFDB']);
  });

  it.each([
    ['text', (s: string) => s],
    ['bytes', (s: string) => bytes(s)],
  ])('throws for a line over the bound fed as %s, in pieces or whole', (_kind, as) => {
    const d = new LineDecoder(16);
    expect(d.push(as('0123456789'))).toEqual([]);
    expect(() => d.push(as('0123456789'))).toThrow(LineTooLongError);
    expect(() => new LineDecoder(16).push(as(`${'x'.repeat(17)}\n`))).toThrow(LineTooLongError);
    expect(new LineDecoder(16).push(as(`${'x'.repeat(16)}\n`))).toEqual(['x'.repeat(16)]);
  });

  it('counts the bound in UTF-8 bytes, not characters', () => {
    expect(utf8Length('₹a🍛')).toBe(3 + 1 + 4);
    expect(() => new LineDecoder(16).push('₹₹₹₹₹₹')).toThrow(LineTooLongError);
  });
});
