/**
 * The host services that plug into the program, in start order. A service adds itself here; see
 * `HostModule` in main.ts for its hooks.
 */
import type { HostModule } from './hostModule';
import { serviceModules } from './serviceModules';

export const hostModules: HostModule[] = [...serviceModules()];
