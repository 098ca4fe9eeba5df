import { describe, expect, it } from 'vitest';
import { CLEAR, makeBitmap, WHITE } from './testing/bitmaps';
import { buildLabelJob, fmt } from './tspl';

const lines = (job: Buffer) => job.toString('latin1').split('\r\n');

describe('buildLabelJob', () => {
  it('writes one label SIZE to PRINT, each line ending CRLF, 0 bits black', () => {
    const job = buildLabelJob(makeBitmap(10, 1), { paperWidthMm: 50, gapMm: 2 });
    const head = [
      'SIZE 50 mm,0.1 mm',
      'GAP 2 mm,0 mm',
      'DENSITY 12',
      'SPEED 2',
      'DIRECTION 0',
      'REFERENCE 0,0',
      'CLS',
      'BITMAP 192,0,2,1,0,',
    ].join('\r\n');
    expect(job).toEqual(
      Buffer.concat([Buffer.from(head), Buffer.from([0x00, 0x3f]), Buffer.from('\r\nPRINT 1,1\r\n')]),
    );
  });

  it.each([
    [{ speed: 9 }, 'SPEED 6'],
    [{ speed: 0 }, 'SPEED 1'],
    [{ speed: 2.5 }, 'SPEED 3'],
    [{ density: 20 }, 'DENSITY 15'],
    [{ density: -3 }, 'DENSITY 0'],
    [{ gapMm: 0 }, 'GAP 0 mm,0 mm'],
    [{ gapMm: 2.25 }, 'GAP 2.3 mm,0 mm'],
    [{ gapMm: 3, continuous: true }, 'GAP 0 mm,0 mm'],
  ])('%o gives %s', (opts, line) => {
    expect(lines(buildLabelJob(makeBitmap(8, 8), { paperWidthMm: 40, ...opts }))).toContain(line);
  });

  it('takes the height from the bitmap and does not offset a bitmap wider than the sticker', () => {
    const l = lines(buildLabelJob(makeBitmap(400, 203), { paperWidthMm: 38 }));
    expect(l[0]).toBe('SIZE 38 mm,25.4 mm');
    expect(l[7].startsWith('BITMAP 0,0,50,203,0,')).toBe(true);
  });

  it('leaves white and transparent dots as 1 bits', () => {
    const job = buildLabelJob(
      makeBitmap(16, 2, (x) => (x % 2 ? WHITE : CLEAR)),
      { paperWidthMm: 2 },
    );
    const start = job.indexOf('BITMAP 0,0,2,2,0,') + 'BITMAP 0,0,2,2,0,'.length;
    expect([...job.subarray(start, start + 4)]).toEqual([0xff, 0xff, 0xff, 0xff]);
  });
});

it.each([
  [50, '50'],
  [25.375, '25.4'],
  [0.125, '0.1'],
  [1.15, '1.2'],
])('fmt(%s) = %s', (mm, text) => {
  expect(fmt(mm)).toBe(text);
});
