/** The business's rooms grouped into the room types the booking page offers. */
import type { Room } from '../types';

/**
 * One entry per type name. Count covers active rooms only, and an optional field stays absent
 * until some room supplies it.
 */
export interface RoomTypeSummary {
  name: string;
  count: number;
  minPrice: number;
  cpPrice?: number;
  mapPrice?: number;
  apPrice?: number;
  imageUri?: string;
  amenities?: string[];
}

export const SAMPLE_ROOM_A = 'https://images.unsplash.com/photo-1611892440504-42a792e24d32?w=800';
export const SAMPLE_ROOM_B = 'https://images.unsplash.com/photo-1590490360182-c33d57733427?w=800';
export const SAMPLE_HERO = 'https://images.unsplash.com/photo-1566073771259-6a8506099945?w=1920';

const PLANS = ['cpPrice', 'mapPrice', 'apPrice'] as const;

export function getRoomTypeSummaries(rooms: readonly Room[]): RoomTypeSummary[] {
  const types = new Map<string, RoomTypeSummary>();
  for (const room of rooms) {
    // A room whose flag is missing is left out too, not just one set to false.
    if (room.active !== true) continue;
    // Names group by exact text after trimming: 'Deluxe ' joins 'Deluxe', but 'deluxe' becomes a
    // type of its own.
    const name = (room.roomType || 'Standard Room').trim();
    // A zero, negative or missing price counts as 2000 and can so become the type's lowest price.
    const price = room.basePrice > 0 ? room.basePrice : 2000;
    const known = types.get(name);
    if (!known) {
      const summary: RoomTypeSummary = { name, count: 1, minPrice: price };
      for (const plan of PLANS) if (room[plan] !== undefined) summary[plan] = Number(room[plan]);
      if (room.imageUri) summary.imageUri = room.imageUri;
      if (room.amenities) summary.amenities = room.amenities;
      types.set(name, summary);
      continue;
    }
    known.count += 1;
    known.minPrice = Math.min(known.minPrice, price);
    for (const plan of PLANS) {
      const value = room[plan];
      if (value === undefined) continue;
      const current = known[plan];
      // A stored 0 counts as unset and gives way to the next room's price; after that the lower
      // one wins. Prices 0, 3000, 2800 end at 2800.
      if (current === undefined || current === 0 || value < current) known[plan] = Number(value);
    }
    // The first room with an image supplies it for the type, and the same goes for a non-empty
    // amenities list.
    if (room.imageUri && !known.imageUri) known.imageUri = room.imageUri;
    if (room.amenities?.length && !known.amenities?.length) known.amenities = room.amenities;
  }
  // With no active room the caller gets two sample types, so the result is never empty.
  if (types.size === 0)
    return [
      {
        name: 'Deluxe Room',
        count: 5,
        minPrice: 2500,
        imageUri: SAMPLE_ROOM_A,
        amenities: ['High-Speed Wi-Fi', 'Air Conditioning', 'Smart TV', 'Ensuite Bathroom'],
      },
      {
        name: 'Executive Suite',
        count: 2,
        minPrice: 4000,
        imageUri: SAMPLE_ROOM_B,
        amenities: ['High-Speed Wi-Fi', 'Air Conditioning', 'Smart TV', 'King Bed', 'Balcony / Terrace'],
      },
    ];
  // Types keep the order in which their first active room appeared.
  return [...types.values()];
}
