// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isRailEntryActive } from './SettingsNav';

describe('the settings rail’s current entry', () => {
  // A device's own settings pages hang under Hardware settings, so the rail keeps one entry lit.
  it.each([
    ['/printer-settings', '/kds-settings', true],
    ['/printer-settings', '/captain-settings', true],
    ['/printer-settings', '/printer-settings', true],
    ['/printer-settings', '/kot-settings', false],
    ['/kot-settings', '/kds-settings', false],
    ['/staff-list', '/staff-permissions', true],
    ['/more', '/(tabs)/more', true],
  ])('%s is current on %s: %s', (href, path, current) => {
    expect(isRailEntryActive({ href }, path)).toBe(current);
  });
});
