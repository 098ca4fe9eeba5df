/**
 * One folder of a bucket as the client library's `list` shows it: the sub-folders (name only, the
 * other fields null) and the objects directly inside, each by its name within the folder.
 */
import type { BackendContext, Claims } from '../types';
import { badRequest } from './errors';
import { objectsUnder } from './objects';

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
      id: row.id,
      updated_at: new Date(row.updated_at).toISOString(),
      created_at: new Date(row.created_at).toISOString(),
      last_accessed_at: new Date(row.last_accessed_at).toISOString(),
      metadata: row.metadata,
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
