/**
 * Route names whose screens sit in the settings shell. In a landscape layout these open without a
 * transition, so moving along the settings rail does not slide the page each time.
 */
export const SETTINGS_SHELL_NAMES: ReadonlySet<string> = new Set([
  'add-customer',
  'app-lock',
  'add-staff',
  'b2b-ledger',
  'barcodes',
  'bill-settings',
  'bill-template',
  'bill-template-edit',
  'captain-settings',
  'checkout-settings',
  'customer-detail',
  'customers',
  'debug-logs',
  'edit-reservation',
  'hotel-booking-widget',
  'hotel-ota-sync',
  'housekeeping',
  'inventory',
  'kds-settings',
  'kot-settings',
  'label-template',
  'loyalty-settings',
  'menu-qr',
  'network-sync-settings',
  'new-sale-settings',
  'notification-settings',
  'pricing-rules',
  'printer-settings',
  'profile',
  'recipes',
  'reservations',
  'room-edit',
  'rooms',
  'side-menu-settings',
  'software-update',
  'staff-list',
  'staff-permissions',
  'support',
  'support-new',
  'support-ticket',
  'tables',
  'whatsapp-integration',
]);

/** True when a root-stack route name ("profile/index", "room-edit/[id]") belongs to the settings shell. */
export function isSettingsShellRoute(name: string | null | undefined): boolean {
  if (!name) return false;
  const slash = name.indexOf('/');
  return SETTINGS_SHELL_NAMES.has(slash < 0 ? name : name.slice(0, slash));
}
