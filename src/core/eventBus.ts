/**
 * The app-wide in-process event bus: named events from one feature to another without either
 * importing the other (LAN sync raises ticket changes and the kitchen feed hears them; onboarding
 * makes the first business and printing sets its first-run defaults).
 */
import mitt from 'mitt';

/** A ticket created, changed or deleted by a message from another till over the LAN. */
export const LOCAL_KOT_EVENT = 'LOCAL_KOT_EVENT';

/** The first business of this device was made in onboarding (payload: its id); device defaults follow. */
export const FIRST_BUSINESS_MADE = 'FIRST_BUSINESS_MADE';

// biome-ignore lint/suspicious/noExplicitAny: each event's payload is typed by the feature that owns it
type AppEvents = Record<string | symbol, any>;

export const eventBus = mitt<AppEvents>();
