/** Limits and sizes of the home dashboards. */
export const DESKTOP_MIN_WIDTH = 900;
/** Below this page-column width the desktop dashboard stacks its rows. */
export const DESKTOP_STACK_BELOW = 880;
export const DESKTOP_WIDE_MAX_WIDTH = 1240;
export const TABLET_SHORT_SIDE = 500;
export const EXPIRY_WINDOW_DAYS = 30;
export const EXPIRING_CARD_LIMIT = 5;
export const TOP_ITEMS_LIMIT = 5;
export const RECENT_BILLS_LIMIT = 5;
export const LOW_STOCK_LIMIT = 5;
export const ALERT_SECTION_LIMIT = 4;
export const DEFAULT_MIN_STOCK = 5;
export const DAY_MS = 86_400_000;
export const ROOM_RENT_CATEGORY = 'Room Rent';

/** Tile sizes of `StatTileRow`. */
export const TILE_GAP = 12;
export const TILE_MIN = 132;
