/*
 * Checks that restaurants and hotels call their catalogue a menu while the other listed trades
 * speak of items. Each row builds the shop's configuration from its type and compares the title
 * and subtitle made from it with the expected English text.
 */
import { describe, expect, it } from 'vitest';
import { storeConfig } from '@/features/profile';
import { t } from '@/i18n';
import type { TranslationKey } from '@/i18n/keys';
import { catalogueSubtitle, catalogueTitle } from './ItemDesktopScreen';

describe("the items page names the catalogue as the shop's trade does", () => {
  it.each([
    ['grocery', 'Items', 'Your item catalogue — click any row to edit it'],
    ['pharmacy', 'Items', 'Your item catalogue — click any row to edit it'],
    ['clothing', 'Items', 'Your item catalogue — click any row to edit it'],
    ['restaurant', 'Menu', 'Your menu catalogue — click any row to edit it'],
    ['hotel', 'Menu', 'Your menu catalogue — click any row to edit it'],
  ] as const)('%s: %s', (type, title, subtitle) => {
    // The title comes back as a translation key and has to be translated before comparing; the
    // subtitle is compared as it is returned.
    const config = storeConfig(type);
    const [key] = catalogueTitle(config);
    expect(t(key as TranslationKey)).toBe(title);
    expect(catalogueSubtitle(config)).toBe(subtitle);
  });
});
