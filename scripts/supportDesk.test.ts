/*
 * Checks how deskLine keeps one ticket on one tab-separated line whatever its text contains. The
 * ticket helper fills in fixed values, so each case varies just the subject and, where needed, the
 * category. Hostile texts must keep the column count, ordinary text must pass unchanged, and
 * replaced characters must read as their codes.
 */
import { describe, expect, it } from 'vitest';
import { type DeskTicket, deskLine } from './supportDesk';

const ticket = (subject: string, category = 'bug'): DeskTicket => ({
  id: '6f1c2d3e-0000-4000-8000-000000000001',
  business_id: '6f1c2d3e-0000-4000-8000-0000000000b1',
  subject,
  status: 'open',
  category,
  last_message_at: '2027-01-02T09:37:00Z',
});

describe('the listing line of a ticket', () => {
  it.each([
    ['a line break forging another ticket', 'Printer\n6f1c2d3e-0000-4000-8000-000000000002\tresolved', 'bug'],
    ['a tab forging a column', 'Refund\tclosed', 'bug'],
    ['an escape sequence clearing the screen', '\u001b[2J\u001b[HAll fine', 'bug'],
    ['a title and clipboard sequence', '\u001b]52;c;cm0gLXJmIH4=\u0007Help', 'bug'],
    ['a one-byte control sequence introducer', '\u009b2JHelp', 'bug'],
    ['a category of the business own', 'Help', 'other\r\nforged'],
  ])('%s stays one line of five columns with no control character', (_, subject, category) => {
    const line = deskLine(ticket(subject, category));
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for them is the point
    expect(line.split('\t').every((column) => !/[\u0000-\u001f\u007f-\u009f]/.test(column))).toBe(true);
    // Splitting on tabs also counts forged columns: the raw tab in "Refund\tclosed" would make
    // six, but written out as \x09 it leaves five.
    expect(line.split('\t')).toHaveLength(5);
  });

  it('shows a plain subject, in any script, as it is', () => {
    expect(deskLine(ticket('बिल प्रिंट नहीं हो रहा — KOT #12')).split('\t')).toEqual([
      '6f1c2d3e-0000-4000-8000-000000000001',
      'open',
      'bug',
      '2027-01-02T09:37:00Z',
      'बिल प्रिंट नहीं हो रहा — KOT #12',
    ]);
  });

  it('names each control character by its code', () => {
    // Index 4 is the subject, the last column. A line break is code 10, hex "a", padded to "0a";
    // escape is 27, hex "1b".
    expect(deskLine(ticket('a\nb\u001bc')).split('\t')[4]).toBe('a\\x0ab\\x1bc');
  });
});
