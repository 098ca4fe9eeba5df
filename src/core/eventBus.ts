/**
 * The app-wide in-process event bus: named events from one feature to another without either
 * importing the other (LAN sync raises ticket changes; the kitchen feed hears them).
 */
import mitt from 'mitt';

/** A ticket created, changed or deleted by a message from another till over the LAN. */
export const LOCAL_KOT_EVENT = 'LOCAL_KOT_EVENT';

// biome-ignore lint/suspicious/noExplicitAny: each event's payload is typed by the feature that owns it
type AppEvents = Record<string | symbol, any>;

export const eventBus = mitt<AppEvents>();
