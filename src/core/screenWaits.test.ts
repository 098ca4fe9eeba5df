/*
 * Checks the counting behind `screenWaits`: two holds on one id need two separate releases, and a
 * release called twice must not use up the other hold.
 */
import { describe, expect, it } from 'vitest';
import { screenWaits } from './screenWaits';

describe('screens waiting for a write', () => {
  it('keeps a record held while any screen still waits for it, whatever is released twice', () => {
    const waits = screenWaits();
    const first = waits.hold('b1');
    const second = waits.hold('b1');
    first();
    first();
    expect(waits.held('b1')).toBe(true);
    second();
    expect(waits.held('b1')).toBe(false);
    expect(waits.held('other')).toBe(false);
  });
});
