/*
 * Pins which phone entries are long enough and what ticket text a form turns into.
 */
import { describe, expect, it } from 'vitest';
import { callbackNumberValid, callbackTicket } from './callback';

describe('callback requests', () => {
  // Length is judged after trimming: the second entry has 13 characters but nine without its
  // blanks, while "+91 123456" makes exactly ten.
  it.each([
    ['', false],
    ['  987654321  ', false],
    ['9876543210', true],
    ['+91 123456', true],
    ['abcdefghij', true],
    ['+91 98765 43210', true],
  ])('the number %j passes: %s', (phone, ok) => {
    expect(callbackNumberValid(phone)).toBe(ok);
  });

  it('becomes a ticket of category other naming the topic, with the name, number and details', () => {
    expect(
      callbackTicket(
        'b1',
        { name: ' Sharma Stores ', phone: ' 9876543210 ', details: 'printer is blank' },
        'Add & Register a Printer',
      ),
    ).toEqual({
      businessId: 'b1',
      subject: 'Callback request: Add & Register a Printer',
      description: 'Name: Sharma Stores\nNumber: 9876543210\nDetails: printer is blank',
      category: 'other',
    });
    // Blank details leave no third line, whereas an empty name keeps its label; without a topic
    // the subject has no colon.
    expect(callbackTicket('b1', { name: '', phone: '9876543210', details: '  ' })).toMatchObject({
      subject: 'Callback request',
      description: 'Name: \nNumber: 9876543210',
    });
  });
});
