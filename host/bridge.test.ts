import { describe, expect, it } from 'vitest';
import { Bridge, decodeBytes, encodeBytes } from './bridge';
import { fatalPageHtml } from './main';

describe('Bridge.call', () => {
  const bridge = new Bridge();
  bridge.register('printRaw', (job: { bitmap: { data: Buffer } }) => job.bitmap.data.length);
  bridge.register('printToPdf', () => Buffer.from('%PDF-1.7'));
  bridge.register('fails', () => {
    throw new Error('lp exited 1: lp: The printer or class does not exist.');
  });
  bridge.declare('updater.getState');

  it('hands tagged base64 to the handler as bytes and answers bytes the same way', async () => {
    const args = encodeBytes([{ bitmap: { data: new Uint8Array(5000).fill(7) } }]);
    expect(JSON.stringify(args)).not.toMatch(/\[7,7/);
    expect(await bridge.call('printRaw', args)).toEqual({ ok: true, value: 5000 });
    const answer = await bridge.call('printToPdf', []);
    expect(answer.ok && (decodeBytes(answer.value) as Buffer).toString()).toBe('%PDF-1.7');
  });

  it.each([
    ['fails', { ok: false, message: 'lp exited 1: lp: The printer or class does not exist.' }],
    ['updater.getState', { ok: false, message: 'updater.getState is not available yet.' }],
    ['nope', { ok: false, message: 'desktopBridge has no operation named nope.' }],
  ])('answers %s with its message', async (op, answer) => {
    expect(await bridge.call(op, [])).toEqual(answer);
  });

  it('delivers events only while a window takes them', () => {
    const got: unknown[] = [];
    bridge.emit('printers', [1]);
    bridge.setSink((stream, payload) => got.push([stream, payload]));
    bridge.emit('printers', [{ name: 'A' }]);
    bridge.setSink(undefined);
    bridge.emit('printers', [2]);
    expect(got).toEqual([['printers', [{ name: 'A' }]]]);
  });
});

it('escapes the fatal page texts', () => {
  const html = fatalPageHtml('Could not load <the> app & more', 'x < y', '/tmp/a>b.log');
  expect(html).toContain('<p>Could not load &lt;the&gt; app &amp; more</p>');
  expect(html).toContain('<pre>x &lt; y</pre>');
  expect(html).toContain('<pre>/tmp/a&gt;b.log</pre>');
  expect(html.indexOf('Vesk POS could not start')).toBeLessThan(html.indexOf('Details were written to:'));
});
