/**
 * The booking website screen makes the whole page again on every keystroke: the generator for a
 * hotel of 200 rooms against `JSON.stringify` of the same input.
 */
import type { BenchCase } from '../../../../bench/harness';
import { makeRoom } from '../testing/fixtures';
import { type BookingWidgetInput, generateBookingWidgetCode } from './generateBookingWidgetCode';

const INPUT: BookingWidgetInput = {
  businessId: '3f2a77aa-0000-4000-8000-000000000001',
  businessName: 'Sea Breeze Resort',
  upiId: 'stay@okaxis',
  address: 'Beach Road, Puri',
  rooms: Array.from({ length: 200 }, (_, i) =>
    makeRoom({
      active: true,
      roomNo: String(100 + i),
      roomType: ['Deluxe', 'Suite', 'Family', 'Standard'][i % 4],
      basePrice: 2000 + (i % 7) * 150,
      cpPrice: 2400 + (i % 5) * 100,
      amenities: ['Wi-Fi', 'AC', 'TV'],
    }),
  ),
  config: { heading: 'Welcome', accentColor: '#059669' },
  backend: { url: 'https://example.supabase.co', publishableKey: 'key' },
};
let size = 0;

export const cases: BenchCase[] = [
  {
    name: 'hotel: generate the booking page of a 200-room hotel',
    baselineName: 'JSON.stringify of the same input',
    baseline() {
      size += JSON.stringify(INPUT).length;
    },
    subject() {
      size += generateBookingWidgetCode(INPUT).length;
    },
  },
];
export const generatedSize = () => size;
