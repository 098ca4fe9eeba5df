/**
 * One folder of a bucket as the client library's `list` shows it: the sub-folders (name only, the
 * other fields null) and the objects directly inside, each by its name within the folder.
 */
import type { BackendContext, Claims } from '../types';
import { badRequest } from './errors';
import { objectStamp, objectsUnder } from './objects';

const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

interface Entry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
}

export async function listFolder(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  body: Record<string, unknown>,
) {
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit as number, 0), 1000) : 100;
  const offset = Number.isInteger(body.offset) ? Math.max(body.offset as number, 0) : 0;
  const search = typeof body.search === 'string' ? body.search : '';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  if (!SORTABLE.has(column)) throw badRequest(`Cannot sort by ${column}`);
  const descending = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';

  const folder = prefix === '' ? '' : `${prefix}/`;
  const rows = await objectsUnder(ctx, claims, bucket, folder);
  const folders = new Map<string, Entry>();
  const files: Entry[] = [];
  for (const row of rows) {
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    if (search && !entryName.toLowerCase().includes(search.toLowerCase())) continue;
    if (slash !== -1) {
      if (!folders.has(entryName)) {
        folders.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    files.push({
      name: entryName,
      ...objectStamp(row),
    });
  }
  const key = (e: Entry) =>
    column === 'name' ? e.name : ((e as unknown as Record<string, string | null>)[column] ?? '');
  const order = (a: Entry, b: Entry) => {
    const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    return descending ? -c : c;
  };
  const folderList = [...folders.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return [...folderList, ...files.sort(order)].slice(offset, offset + limit);
}

const SORTABLE_V2 = new Set(['name', 'created_at', 'updated_at']);
const MAX_V2_LIMIT = 1000;

interface V2Object {
  name: string;
  key: string;
  id: string;
  updated_at: string;
  created_at: string;
  last_accessed_at: string;
  metadata: unknown;
}

type V2Entry = { folder: true; name: string; key: string } | ({ folder: false } & V2Object);

/** Where a page ended: the sort value and the key of its last entry, opaque to the client. */
function encodeCursor(value: string, key: string): string {
  return Buffer.from(JSON.stringify([value, key])).toString('base64url');
}

function decodeCursor(cursor: unknown): [string, string] | null {
  if (cursor === undefined || cursor === null || cursor === '') return null;
  try {
    const v = JSON.parse(Buffer.from(String(cursor), 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'string')) return [v[0], v[1]];
  } catch {
    // answered below
  }
  throw badRequest('The cursor is not one this listing gave');
}

/**
 * A page of the objects under a prefix, cursor by cursor. Without the delimiter every object under
 * the prefix is listed by its full name; with it, the sub-folders come in `folders` and only the
 * objects directly in the prefix's folder in `objects`, each by its name within that folder.
 */
export async function listPage(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  body: Record<string, unknown>,
) {
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  const limit =
    body.limit === undefined ? MAX_V2_LIMIT : Number.isInteger(body.limit) ? (body.limit as number) : NaN;
  if (!(limit >= 1)) throw badRequest('limit must be a whole number of at least 1');
  const delimited = body.with_delimiter === true;
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  if (!SORTABLE_V2.has(column)) throw badRequest(`Cannot sort by ${column}`);
  const descending = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';
  const after = decodeCursor(body.cursor);

  // The folder a delimited listing shows: the prefix up to its last slash.
  const folder = prefix.slice(0, prefix.lastIndexOf('/') + 1);
  const rows = await objectsUnder(ctx, claims, bucket, prefix);
  const entries: V2Entry[] = [];
  const folders = new Set<string>();
  for (const row of rows) {
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    if (delimited && slash !== -1) {
      const name = rest.slice(0, slash);
      if (!folders.has(name)) {
        folders.add(name);
        entries.push({ folder: true, name, key: `${folder}${name}/` });
      }
      continue;
    }
    entries.push({
      folder: false,
      name: delimited ? rest : row.name,
      key: row.name,
      ...objectStamp(row),
    });
  }
  // Folders have no times: by a time they come first, in name order.
  const sortValue = (e: V2Entry) =>
    column === 'name' ? e.key : e.folder ? '' : (e as unknown as Record<string, string>)[column];
  const compare = (a: [string, string], b: [string, string]) => {
    const c = a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
    return descending ? -c : c;
  };
  const keyed = entries
    .map((e) => ({ e, k: [sortValue(e), e.key] as [string, string] }))
    .sort((a, b) => compare(a.k, b.k));
  const rest = after ? keyed.filter((x) => compare(x.k, after) > 0) : keyed;
  const page = rest.slice(0, Math.min(limit, MAX_V2_LIMIT));
  const hasNext = rest.length > page.length;
  const last = page[page.length - 1];
  return {
    hasNext,
    ...(hasNext && last ? { nextCursor: encodeCursor(last.k[0], last.k[1]) } : {}),
    folders: page.filter((x) => x.e.folder).map(({ e }) => ({ name: e.name, key: e.key })),
    objects: page
      .filter((x) => !x.e.folder)
      .map(({ e }) => {
        const { folder: _f, ...object } = e as { folder: false } & V2Object;
        return object;
      }),
  };
}
