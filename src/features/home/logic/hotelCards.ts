/**
 * Which hotel cards a dashboard shows a user. The front desk is for anyone working the house; the
 * in-house folios and the reservations carry guests' stays and money, so each has rights of its own
 * (housekeeping and maintenance staff see the front desk but not these).
 */
export interface HotelCards {
  frontDesk: boolean;
  folios: boolean;
  reservations: boolean;
}

type Can = (key: string) => boolean;

const any = (can: Can, keys: string[]) => keys.some(can);

/** The phone dashboard: the front desk behind the hotel gate, the other two behind it and their own rights. */
export function phoneHotelCards(owner: boolean, can: Can): HotelCards {
  const gate =
    owner ||
    any(can, [
      'hotel:view',
      'hotel:reservations',
      'hotel:housekeeping',
      'housekeeping:view',
      'hotel:rooms',
      'hotel:maintenance',
      'bills:view',
    ]);
  return {
    frontDesk: gate,
    folios: gate && (owner || any(can, ['hotel:view', 'hotel:reservations', 'bills:view'])),
    reservations: gate && (owner || any(can, ['hotel:view', 'hotel:reservations'])),
  };
}

/** The desktop dashboard: the front desk and the row under it behind one gate, each card of the row its own right. */
export function desktopHotelCards(owner: boolean, can: Can): HotelCards {
  const gate = owner || any(can, ['hotel:view', 'hotel:reservations', 'hotel:rooms', 'bills:view']);
  return {
    frontDesk: gate,
    folios: gate && (owner || can('bills:view')),
    reservations: gate && (owner || any(can, ['hotel:view', 'hotel:reservations'])),
  };
}
