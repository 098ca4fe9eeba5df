/**
 * What the REST layer knows of the exposed schema: tables with their columns, keys and foreign keys,
 * and the callable functions. Read in three queries at start, after migrations, and again whenever a
 * schema change is announced on the `pgrst` channel (an event trigger does that for every DDL), so
 * that no request pays for a catalogue lookup.
 */
import type { Sql } from '../types';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type(): the name to cast to, e.g. `numeric(10,2)`, `text[]`, `timestamp with time zone`. */
  type: string;
  /** pg_type.typname, e.g. `int4`, `_text`, `jsonb`. */
  udt: string;
  isArray: boolean;
  notNull: boolean;
  hasDefault: boolean;
  /**
   * How one JSON value of a written row becomes this column's value as a plain literal, the way
   * json_populate_record would make it: through the type's own text input ('text'), as JSON text
   * ('json': json, jsonb and domains over them), or not at all (null: arrays, composites, domains
   * over those, which the record conversion builds from JSON structure).
   */
  literal: 'text' | 'json' | null;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** A copy of a table's key for a view over it: which end the view stands in for. */
  viaView?: { from: boolean; to: boolean };
}

export interface Table {
  name: string;
  isView: boolean;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** The primary key and every unique constraint, each as its column list. */
  uniqueKeys: string[][];
  /** Keys from this table to others. */
  outgoing: ForeignKey[];
  /** Keys from other tables to this one. */
  incoming: ForeignKey[];
  /** Functions taking this table's row, read like columns: `select=full_name` calls full_name(row). */
  computed: Map<string, ComputedField>;
}

export interface ComputedField {
  name: string;
  /** The table whose row type the function takes. */
  table: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface RoutineInfo {
  name: string;
  args: FunctionArg[];
  /** The return type as format_type gives it. */
  returnType: string;
  returnsSet: boolean;
  /** composite: rows (a table type, `returns table` or out parameters); scalar: one value each; void: nothing. */
  returnKind: 'composite' | 'scalar' | 'void';
  /** For composite results: the columns of each row. */
  resultColumns: Column[];
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  routines: Map<string, RoutineInfo[]>;
  loadedAt: number;
}

const COLUMNS_SQL = `
  select c.relname as table, c.relkind as kind, a.attname as column,
         format_type(a.atttypid, a.atttypmod) as type, t.typname as udt,
         t.typcategory = 'A' as is_array, a.attnotnull as not_null,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
         case
           when coalesce(bt.typtype, t.typtype) not in ('b', 'e', 'r', 'm')
             or coalesce(bt.typcategory, t.typcategory) = 'A' then null
           when coalesce(bt.typname, t.typname) in ('json', 'jsonb') then 'json'
           else 'text'
         end as literal
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    left join pg_type bt on t.typtype = 'd' and bt.oid = t.typbasetype
   where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
   order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype as type, c.relname as table, rc.relname as ref_table,
         array(select a.attname from unnest(con.conkey) with ordinality k(attnum, i)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.i)::text[] as columns,
         array(select a.attname from unnest(con.confkey) with ordinality k(attnum, i)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.i)::text[] as ref_columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class rc on rc.oid = con.confrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
   where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or rn.nspname = $1)
   order by con.conname`;

const ROUTINES_SQL = `
  select p.proname as name, p.proretset as returns_set, p.provolatile as volatility,
         format_type(p.prorettype, null) as return_type, rt.typtype as return_typtype,
         rt.typrelid as return_relid, p.pronargdefaults as n_defaults,
         coalesce(p.proargnames, '{}')::text[] as arg_names,
         coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs::int])) as arg_modes,
         array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) order by i)::text[] as arg_types,
         (select array_agg(a.attname::text || ' ' || format_type(a.atttypid, a.atttypmod) order by a.attnum)
            from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as rel_columns,
         case when p.pronargs = 1 then
           (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
             where c.reltype = p.proargtypes[0] and cn.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f'))
         end as row_table
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
   where n.nspname = $1 and p.prokind = 'f'`;

interface ColumnRow {
  table: string;
  kind: string;
  column: string;
  type: string;
  udt: string;
  is_array: boolean;
  not_null: boolean;
  has_default: boolean;
  literal: 'text' | 'json' | null;
}
interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  table: string;
  ref_table: string | null;
  columns: string[];
  ref_columns: string[];
}
/**
 * Which base-table column each view column shows, for views whose column keeps the base column's
 * name (the common `select … from t`). A name two base tables of one view share is left out.
 */
const VIEW_COLUMNS_SQL = `
  select distinct v.relname as view, t.relname as table, a.attname as column
    from pg_rewrite r
    join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm')
    join pg_namespace vn on vn.oid = v.relnamespace
    join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass
                    and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
    join pg_class t on t.oid = d.refobjid and t.oid <> v.oid
    join pg_namespace tn on tn.oid = t.relnamespace
    join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
   where vn.nspname = $1 and tn.nspname = $1`;

interface ViewColumnRow {
  view: string;
  table: string;
  column: string;
}

interface RoutineRow {
  name: string;
  returns_set: boolean;
  volatility: string;
  return_type: string;
  return_typtype: string;
  return_relid: number;
  n_defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  rel_columns: string[] | null;
  row_table: string | null;
}

function plainColumn(name: string, type: string): Column {
  return {
    name,
    type,
    udt: type,
    isArray: type.endsWith('[]'),
    notNull: false,
    hasDefault: false,
    literal: null,
  };
}

export async function loadCatalog(sql: Sql, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const [cols, cons, procs, viewCols] = [
    await sql.query<ColumnRow>(COLUMNS_SQL, [schema]),
    await sql.query<ConstraintRow>(CONSTRAINTS_SQL, [schema]),
    await sql.query<RoutineRow>(ROUTINES_SQL, [schema]),
    await sql.query<ViewColumnRow>(VIEW_COLUMNS_SQL, [schema]),
  ];

  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = {
        name: r.table,
        isView: r.kind === 'v' || r.kind === 'm',
        columns: new Map(),
        primaryKey: [],
        uniqueKeys: [],
        outgoing: [],
        incoming: [],
        computed: new Map(),
      };
      tables.set(r.table, t);
    }
    t.columns.set(r.column, {
      name: r.column,
      type: r.type,
      udt: r.udt,
      isArray: r.is_array,
      notNull: r.not_null,
      hasDefault: r.has_default,
      literal: r.literal,
    });
  }
  for (const c of cons.rows) {
    const t = tables.get(c.table);
    if (!t) continue;
    if (c.type === 'p' || c.type === 'u') {
      if (c.type === 'p') t.primaryKey = c.columns;
      t.uniqueKeys.push(c.columns);
      continue;
    }
    const ref = c.ref_table ? tables.get(c.ref_table) : undefined;
    if (!ref) continue;
    const fk: ForeignKey = {
      name: c.name,
      table: c.table,
      columns: c.columns,
      refTable: ref.name,
      refColumns: c.ref_columns,
    };
    t.outgoing.push(fk);
    ref.incoming.push(fk);
  }

  addViewKeys(tables, viewCols.rows);

  const routines = new Map<string, RoutineInfo[]>();
  for (const p of procs.rows) {
    const args: FunctionArg[] = [];
    const outCols: Column[] = [];
    const inputCount = p.arg_modes.filter((m) => m === 'i' || m === 'b' || m === 'v').length;
    let inputIndex = 0;
    p.arg_modes.forEach((mode, i) => {
      const name = p.arg_names[i] ?? '';
      const type = p.arg_types[i];
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({ name, type, hasDefault: inputIndex >= inputCount - p.n_defaults });
        inputIndex++;
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outCols.push(plainColumn(name, type));
    });
    let returnKind: RoutineInfo['returnKind'] = 'scalar';
    let resultColumns: Column[] = [];
    if (p.return_type === 'void') returnKind = 'void';
    else if (p.return_typtype === 'c' && p.rel_columns) {
      returnKind = 'composite';
      resultColumns = p.rel_columns.map((def) => {
        const space = def.indexOf(' ');
        return plainColumn(def.slice(0, space), def.slice(space + 1));
      });
    } else if (outCols.length) {
      // Named results (out parameters, `returns table`) are rows even when there is only one: then
      // PostgreSQL reports the column's own type, not record, but the hosted service still answers
      // objects keyed by the name.
      returnKind = 'composite';
      resultColumns = outCols;
    }
    const info: RoutineInfo = {
      name: p.name,
      args,
      returnType: p.return_type,
      returnsSet: p.returns_set,
      returnKind,
      resultColumns,
      volatile: p.volatility === 'v',
    };
    const rowOf = p.row_table ? tables.get(p.row_table) : undefined;
    if (rowOf && !p.returns_set && returnKind === 'scalar' && !rowOf.columns.has(p.name)) {
      rowOf.computed.set(p.name, { name: p.name, table: rowOf.name });
    }
    const list = routines.get(p.name) ?? [];
    list.push(info);
    routines.set(p.name, list);
  }
  return { tables, routines, loadedAt: Date.now() };
}

/**
 * A view showing a table's key columns takes part in that table's relationships, so it can be
 * embedded and embed others as the table does; it also takes the table's primary key.
 */
function addViewKeys(tables: Map<string, Table>, rows: ViewColumnRow[]) {
  // view -> base table -> base column -> view column (same name)
  const byView = new Map<string, Map<string, Map<string, string>>>();
  const owners = new Map<string, Set<string>>();
  const readsFrom = new Map<string, Set<string>>();
  for (const r of rows) {
    readsFrom.set(r.view, (readsFrom.get(r.view) ?? new Set()).add(r.table));
    const view = tables.get(r.view);
    if (!view?.isView || !view.columns.has(r.column)) continue;
    const key = `${r.view}\u0000${r.column}`;
    const seen = owners.get(key) ?? new Set();
    seen.add(r.table);
    owners.set(key, seen);
  }
  for (const r of rows) {
    if (owners.get(`${r.view}\u0000${r.column}`)?.size !== 1) continue;
    const bases = byView.get(r.view) ?? new Map<string, Map<string, string>>();
    byView.set(r.view, bases);
    const map = bases.get(r.table) ?? new Map<string, string>();
    bases.set(r.table, map);
    map.set(r.column, r.column);
  }
  const viewsOver = (table: string) =>
    [...byView].flatMap(([view, bases]) => {
      const map = bases.get(table);
      return map ? [{ view, map }] : [];
    });
  const mapAll = (map: Map<string, string>, cols: string[]) =>
    cols.every((c) => map.has(c)) ? cols.map((c) => map.get(c) as string) : null;

  const baseKeys = [...tables.values()].flatMap((t) => (t.isView ? [] : t.outgoing));
  const add = (fk: ForeignKey) => {
    const from = tables.get(fk.table);
    const to = tables.get(fk.refTable);
    if (!from || !to) return;
    from.outgoing.push(fk);
    to.incoming.push(fk);
  };
  for (const fk of baseKeys) {
    const froms = [{ view: fk.table, map: null as Map<string, string> | null }, ...viewsOver(fk.table)];
    const tos = [{ view: fk.refTable, map: null as Map<string, string> | null }, ...viewsOver(fk.refTable)];
    for (const f of froms) {
      const columns = f.map ? mapAll(f.map, fk.columns) : fk.columns;
      if (!columns) continue;
      for (const t of tos) {
        if (!f.map && !t.map) continue;
        const refColumns = t.map ? mapAll(t.map, fk.refColumns) : fk.refColumns;
        if (refColumns) {
          add({
            name: fk.name,
            table: f.view,
            columns,
            refTable: t.view,
            refColumns,
            viaView: { from: f.map !== null, to: t.map !== null },
          });
        }
      }
    }
  }
  for (const [view, bases] of byView) {
    const v = tables.get(view) as Table;
    // A view joining tables may repeat a row of one of them, so only a view of one table is keyed.
    if (readsFrom.get(view)?.size !== 1) continue;
    for (const [base, map] of bases) {
      const b = tables.get(base);
      if (!b || b.isView) continue;
      for (const key of b.uniqueKeys) {
        const cols = mapAll(map, key);
        if (!cols) continue;
        v.uniqueKeys.push(cols);
        if (key === b.primaryKey && !v.primaryKey.length) v.primaryKey = cols;
      }
    }
  }
}
