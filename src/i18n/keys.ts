/**
 * The key type: every full key of the English catalogue, so the type check refuses a key that
 * has no text. A new English namespace file is added to `EnglishCatalogue` here; the catalogue
 * test fails until it is.
 */
import type appLock from './locales/en/appLock.json';
import type auth from './locales/en/auth.json';
import type banner from './locales/en/banner.json';
import type billing from './locales/en/billing.json';
import type common from './locales/en/common.json';
import type create from './locales/en/create.json';
import type customers from './locales/en/customers.json';
import type device from './locales/en/device.json';
import type errors from './locales/en/errors.json';
import type expense from './locales/en/expense.json';
import type help from './locales/en/help.json';
import type home from './locales/en/home.json';
import type hotel from './locales/en/hotel.json';
import type inventory from './locales/en/inventory.json';
import type item from './locales/en/item.json';
import type kot from './locales/en/kot.json';
import type ledger from './locales/en/ledger.json';
import type liveview from './locales/en/liveview.json';
import type menuImport from './locales/en/menuImport.json';
import type notifications from './locales/en/notifications.json';
import type onboarding from './locales/en/onboarding.json';
import type party from './locales/en/party.json';
import type printer from './locales/en/printer.json';
import type printerSettings from './locales/en/printerSettings.json';
import type profile from './locales/en/profile.json';
import type purchase from './locales/en/purchase.json';
import type recipe from './locales/en/recipe.json';
import type reports from './locales/en/reports.json';
import type settings from './locales/en/settings.json';
import type staff from './locales/en/staff.json';
import type store from './locales/en/store.json';
import type subscription from './locales/en/subscription.json';
import type support from './locales/en/support.json';
import type tables from './locales/en/tables.json';
import type tabs from './locales/en/tabs.json';
import type templates from './locales/en/templates.json';
import type time from './locales/en/time.json';
import type update from './locales/en/update.json';
import type whatsapp from './locales/en/whatsapp.json';

/**
 * Each property name is the first segment of a key, and its type is the shape of the JSON file of
 * that name. The imports are type-only, so this module brings no catalogue text into the running
 * app. The interface is read in two places: `TranslationKey` below is built from it, and types.ts
 * hands it to i18next as the `translation` resource. Removing or renaming a property therefore
 * changes which keys compile for both `t` functions. The order of the properties has no effect.
 */
export interface EnglishCatalogue {
  help: typeof help;
  store: typeof store;
  subscription: typeof subscription;
  support: typeof support;
  appLock: typeof appLock;
  onboarding: typeof onboarding;
  profile: typeof profile;
  staff: typeof staff;
  auth: typeof auth;
  banner: typeof banner;
  billing: typeof billing;
  common: typeof common;
  create: typeof create;
  customers: typeof customers;
  device: typeof device;
  errors: typeof errors;
  expense: typeof expense;
  home: typeof home;
  hotel: typeof hotel;
  inventory: typeof inventory;
  item: typeof item;
  menuImport: typeof menuImport;
  purchase: typeof purchase;
  notifications: typeof notifications;
  party: typeof party;
  kot: typeof kot;
  ledger: typeof ledger;
  liveview: typeof liveview;
  recipe: typeof recipe;
  reports: typeof reports;
  printer: typeof printer;
  printerSettings: typeof printerSettings;
  settings: typeof settings;
  tables: typeof tables;
  tabs: typeof tabs;
  templates: typeof templates;
  time: typeof time;
  whatsapp: typeof whatsapp;
  update: typeof update;
}

/**
 * Walks the catalogue type and gives a union of dotted paths. `Prefix` holds the path so far with
 * its closing dot: `tabs` is an object, so the walk goes on with `Leaves<typeof tabs, 'tabs.'>`,
 * where the text `reports` ends it as `'tabs.reports'`. The index after the brace turns the mapped
 * object into the union of its values. Only texts end a path, so `'tabs'` alone is no key. `&
 * string` leaves out number and symbol keys. The dot has to match `keySeparator` in instance.ts
 * and types.ts, or keys that compile would not be found.
 */
type Leaves<T, Prefix extends string> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** A full key, `namespace.key` (or `namespace.group.key` for a nested group). */
export type TranslationKey = Leaves<EnglishCatalogue, ''>;

/** Values for `{{name}}` placeholders; `count` also picks the plural form. */
export type TranslationValues = { count?: number } & Record<string, string | number>;
