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
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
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
  /** composite: rows (a table type or `returns table`); scalar: one value each; void: nothing. */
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
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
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
            from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as rel_columns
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
}
interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  table: string;
  ref_table: string | null;
  columns: string[];
  ref_columns: string[];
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
}

function plainColumn(name: string, type: string): Column {
  return {
    name,
    type,
    udt: type,
    isArray: type.endsWith('[]'),
    notNull: false,
    hasDefault: false,
  };
}

export async function loadCatalog(sql: Sql, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const [cols, cons, procs] = [
    await sql.query<ColumnRow>(COLUMNS_SQL, [schema]),
    await sql.query<ConstraintRow>(CONSTRAINTS_SQL, [schema]),
    await sql.query<RoutineRow>(ROUTINES_SQL, [schema]),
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
    } else if (p.return_type === 'record' && outCols.length) {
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
    const list = routines.get(p.name) ?? [];
    list.push(info);
    routines.set(p.name, list);
  }
  return { tables, routines, loadedAt: Date.now() };
}
