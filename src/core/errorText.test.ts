/*
 * Runs errorText over the shapes a failure can take and checks that each yields readable text or
 * the caller's fallback.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  // Known text fields are tried in a fixed order and blank ones skipped, so an empty message gives
  // way to details, and error_description wins over the error code.
  it.each([
    ['an Error', new Error('Room 101 is occupied'), 'Room 101 is occupied'],
    [
      'a backend error object',
      { code: 'P0001', message: 'Room 101 is occupied', details: null },
      'Room 101 is occupied',
    ],
    [
      'a backend error with only details',
      { code: '23505', message: '', details: 'Key exists' },
      'Key exists',
    ],
    ['an auth error shape', { error: 'invalid_grant', error_description: 'Token expired' }, 'Token expired'],
    ['a nested error', { error: { message: 'Bucket not found' } }, 'Bucket not found'],
    ['a string', 'Offline', 'Offline'],
    ['a number', 404, '404'],
    ['an object without text', { status: 500 }, '{"status":500}'],
  ])('reads %s', (_, input, text) => {
    expect(errorText(input)).toBe(text);
  });

  it('falls back for nothing, an empty message or an empty object', () => {
    // An empty message gives the fallback, not the JSON {"message":""}.
    for (const input of [null, undefined, '', {}, { message: '' }])
      expect(errorText(input, 'Something went wrong')).toBe('Something went wrong');
  });

  it('never answers [object Object], even for a cyclic object', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, which must end in the fallback.
    cyclic.self = cyclic;
    expect(errorText(cyclic, 'Failed')).toBe('Failed');
  });
});
