/**
 * The settings of this device that signing in and out change but other features own: its role on
 * the shop's LAN, whose printer settings it holds, and bill auto-printing. The shell hands them in at
 * start, so sign-in imports neither local sync nor printing.
 */

/** The LAN roles sign-in sets: a station follows the master; anything else leaves the LAN. */
export type SignInLanRole = 'none' | 'slave';

export interface SignInDeviceSettings {
  /** This device's LAN role now ('master', 'slave' or 'none'). */
  lanRole(): string;
  setLanRole(role: SignInLanRole): void;
  /** The signed-in user takes this device's printer settings (also those nobody claimed, if asked). */
  claimPrinterSettings(userId: string, options: { adoptUnclaimed: boolean }): void;
  setAutoPrintBills(on: boolean): void;
}

// Until the shell registers the real ones, signing in changes no device setting.
const untouched: SignInDeviceSettings = {
  lanRole: () => 'none',
  setLanRole() {},
  claimPrinterSettings() {},
  setAutoPrintBills() {},
};

let current = untouched;

export function configureSignInDevice(settings: SignInDeviceSettings): void {
  current = settings;
}

export function signInDevice(): SignInDeviceSettings {
  return current;
}
