/*
 * Passes the marks returned by one call into the next, showing when a room is announced, loses its
 * mark and is announced again.
 */
import { describe, expect, it } from 'vitest';
import { assignmentNotices, noticeName } from './assignmentNotices';

describe('assignment notices', () => {
  it('announces a room once per assignment on this device', () => {
    const first = assignmentNotices({ '101': ' Ravi ' }, undefined, {}, 'ravi');
    expect(first.announce).toEqual(['101']);
    // Told before (marked on this device): the first map after a restart raises nothing.
    expect(assignmentNotices({ '101': 'Ravi' }, undefined, first.marks, 'ravi').announce).toEqual([]);
    // Giving 101 to Sita deletes its mark, which lets the return to Ravi below announce it again.
    const away = assignmentNotices({ '101': 'Sita' }, { '101': 'Ravi' }, first.marks, 'ravi');
    expect(away).toMatchObject({ announce: [], marks: {}, changed: true });
    expect(assignmentNotices({ '101': 'RAVI' }, { '101': 'Sita' }, away.marks, 'ravi').announce).toEqual([
      '101',
    ]);
  });

  it('keeps the marks of rooms that left the map', () => {
    // The loop walks only the rooms in the map, so an empty map deletes no mark.
    expect(assignmentNotices({}, { '101': 'Ravi' }, { '101': true }, 'ravi')).toMatchObject({
      marks: { '101': true },
      changed: false,
    });
  });

  it.each([null, '', 'Staff Member', '  staff member '])('never tells %j', (name) => {
    expect(noticeName(name)).toBe('');
    // An empty user name returns before the loop, so even a room held by "Staff Member" is not
    // announced.
    expect(assignmentNotices({ '101': 'Staff Member' }, undefined, {}, noticeName(name)).announce).toEqual(
      [],
    );
  });
});
