/**
 * Assembles the catalogue of each language from its namespace files: `locales/<code>/<ns>.json`
 * becomes `catalogue[ns]`, so a full key `ns.key` is a plain path into one map per language.
 *
 * The renderer bundle inlines every file (Vite's eager glob), so a lookup never waits on a fetch.
 * Plain Node runs (scripts, benchmarks under tsx) have no glob transform and read the folder
 * instead; both paths yield the same maps.
 */
import { type LanguageCode, supportedLanguages } from './languages';

/** One namespace: key to text; `reports` also holds one nested group of texts. */
export type Namespace = { [key: string]: string | { [key: string]: string } };
/** One language: namespace name to its texts. */
export type Catalogue = { [namespace: string]: Namespace };

const FILE_PATTERN = /\/locales\/([^/]+)\/([^/]+)\.json$/;

function bundledFiles(): Record<string, unknown> {
  try {
    return import.meta.glob('./locales/*/*.json', { eager: true, import: 'default' });
  } catch {
    return filesFromDisk();
  }
}

function filesFromDisk(): Record<string, unknown> {
  const fs = process.getBuiltinModule('node:fs') as typeof import('node:fs');
  // Resolved only in plain Node runs; the bundle never reaches this path.
  const root = new URL(/* @vite-ignore */ './locales/', import.meta.url);
  const files: Record<string, unknown> = {};
  for (const code of fs.readdirSync(root)) {
    const folder = new URL(`${code}/`, root);
    if (!fs.statSync(folder).isDirectory()) continue;
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith('.json')) continue;
      files[`./locales/${code}/${name}`] = JSON.parse(fs.readFileSync(new URL(name, folder), 'utf8'));
    }
  }
  return files;
}

export function assembleCatalogues(files: Record<string, unknown>): Record<string, Catalogue> {
  const out: Record<string, Catalogue> = {};
  for (const [path, content] of Object.entries(files)) {
    const match = FILE_PATTERN.exec(path);
    if (!match) continue;
    const [, code, namespace] = match;
    out[code] ??= {};
    out[code][namespace] = content as Namespace;
  }
  return out;
}

/** Every catalogue found, including folders for codes outside the six (the validator flags those). */
export const allCatalogues: Readonly<Record<string, Catalogue>> = assembleCatalogues(bundledFiles());

/** Each supported language as the single namespace "translation"; a language without files is empty. */
export const resources: Readonly<Record<LanguageCode, { translation: Catalogue }>> = Object.fromEntries(
  supportedLanguages.map((code) => [code, { translation: allCatalogues[code] ?? {} }]),
) as Record<LanguageCode, { translation: Catalogue }>;
