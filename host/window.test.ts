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
    [
      'a picture the page loads itself loses the password written into its address',
      'GET http://shop:s3cret@cdn.example/logo.png?v=2 404 (Not Found)',
      'GET http://cdn.example/logo.png 404 (Not Found)',
    ],
    [
      'a password holding an @ of its own',
      'GET https://shop:pa@s3cret@cdn.example/a@2x.png',
      'GET https://cdn.example/a@2x.png',
    ],
    [
      'a password holding a bracket or quote, which may end an address in a line',
      "GET http://shop:pa(ss@cdn.example/logo.png?v=2 and 'https://shop:it's@cdn.example/b.png'",
      "GET http://cdn.example/logo.png and 'https://cdn.example/b.png'",
    ],
    [
      'an address written with backslashes',
      'img http:\\\\shop:s3cret@cdn.example\\logo.png?token=abc failed',
      'img http:\\\\cdn.example\\logo.png failed',
    ],
    ['every address of a line', 'ws://h/rt?apikey=k and https://h/x?y=1', 'ws://h/rt and https://h/x'],
  ])('%s', (_case, line, logged) => {
    expect(addressesForLog(line)).toBe(logged);
  });
});
