import { describe, expect, it } from 'vitest';
import { addressesForLog } from './window';

describe('addresses in the host log', () => {
  it.each([
    [
      'a plain address is kept',
      'GET http://127.0.0.1:48212/assets/app.js',
      'GET http://127.0.0.1:48212/assets/app.js',
    ],
    [
      'a signed link loses its query and fragment',
      "fetch at 'https://shop.example/storage/v1/object/sign/id-proofs/a.jpg?token=eyJ.x.y#top' failed",
      "fetch at 'https://shop.example/storage/v1/object/sign/id-proofs/a.jpg' failed",
    ],
    [
      'an image-cache address loses the run token and the picture it names',
      'http://127.0.0.1:48212/image-cache/Zm9vYmFy/i/aHR0cHM6Ly9leGFtcGxl (404)',
      'http://127.0.0.1:48212/image-cache/… (404)',
    ],
    ['every address of a line', 'ws://h/rt?apikey=k and https://h/x?y=1', 'ws://h/rt and https://h/x'],
  ])('%s', (_case, line, logged) => {
    expect(addressesForLog(line)).toBe(logged);
  });
});
