/*
 * Exercises the database layer on real databases. The folder, migration and flushing suites open
 * the embedded database themselves, while the later suites start a whole backend and repeat for
 * each target that `testTargets()` names, or run on PostgreSQL alone. Within a suite the tests
 * share one handle or backend opened in `beforeAll`, so rows left by one test are there for the
 * next. Tests that count rows in a shared table therefore empty it first or look only for ids of
 * their own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  makeClient,
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../testing';
import type { Database, Sql } from '../types';
import { openDatabase } from './database';
import { acquireFolderLock, DatabaseLockedError } from './folderLock';
import { MigrationError, migrate } from './migrate';
import { runAsRole, statementAsRole } from './roles';

const tempDirs: string[] = [];
/**
 * Every folder made here is remembered, so that one hook can remove them all after the last test.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-db-test-'));
  tempDirs.push(dir);
  return dir;
}
// Registered at the top level, so it runs after the `afterAll` hooks inside the suites have closed
// their databases and no open file stands in the way of the removal.
afterAll(() => {
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so the pid it printed belongs to a process
  // that is gone, unless the system has already given the number out again.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('folder lock', () => {
  it('lets one holder in, names it to the next, and frees the folder on release', () => {
    const lockFile = join(tempDir(), 'db.lock');
    const lock = acquireFolderLock(lockFile);
    // The holder's pid is the first word of the file; anything after the first whitespace is
    // ignored here.
    expect(readFileSync(lockFile, 'utf8').split(/\s/)[0]).toBe(String(process.pid));
    // The holder is this very process: the lock refuses a second handle inside one program just as
    // it would another program's.
    expect(() => acquireFolderLock(lockFile)).toThrow(DatabaseLockedError);
    expect(() => acquireFolderLock(lockFile)).toThrow(`process ${process.pid}`);
    lock.release();
    // Taking the lock once more proves that the release gave the folder up.
    acquireFolderLock(lockFile).release();
  });

  it('takes over a lock left by a process that no longer runs', () => {
    const lockFile = join(tempDir(), 'db.lock');
    writeFileSync(lockFile, String(deadPid()));
    const lock = acquireFolderLock(lockFile);
    // The takeover must write the new holder's pid, or the next opener would read the dead one and
    // take the folder from a live process.
    expect(readFileSync(lockFile, 'utf8').split(/\s/)[0]).toBe(String(process.pid));
    lock.release();
  });
});

describe('embedded database in a data folder', () => {
  const dir = tempDir();
  let db: Database;
  beforeAll(async () => {
    // The folder is empty, so this open runs initdb, which can take seconds; the hook has a raised
    // time limit for it.
    db = await openDatabase({ dataDir: dir });
  }, 60_000);
  // When the open itself failed, `db` is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  afterAll(() => db?.close());

  it('refuses a second opener of the same folder', async () => {
    // `openDatabase` takes the lock before its `try` block, so the lock's own error class arrives
    // here instead of the general "Could not open the database" error that wraps later failures.
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(DatabaseLockedError);
  });

  // A folder of its own: the first migrate has to find a database nobody has migrated yet.
  it('applies each migration once and keeps data across a reopen', async () => {
    const ownDir = tempDir();
    let fresh = await openDatabase({ dataDir: ownDir });
    try {
      const first = await migrate(fresh);
      expect(first).toContain('20260101000000_foundation.sql');
      // The answer lists the files applied by this run, so a run that finds nothing new gives an
      // empty list.
      expect(await migrate(fresh)).toEqual([]);
      const owner = '00000000-0000-4000-8000-000000000001';
      await fresh.query('insert into public.businesses (owner_id) values ($1)', [owner]);
      // Closing releases `db.lock`; without it the reopen below would be refused by this process's
      // own lock.
      await fresh.close();

      fresh = await openDatabase({ dataDir: ownDir });
      // The record of applied migrations lives in the database itself, so it has to survive the
      // reopen together with the business row.
      expect(await migrate(fresh)).toEqual([]);
      const { rows } = await fresh.query<{ n: number }>('select count(*)::int as n from public.businesses');
      expect(rows[0].n).toBe(1);
      const recorded = await fresh.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      // The recorded version is the part of the file name before the first underscore:
      // `20260101000000_foundation.sql` is kept as `20260101000000`.
      expect(recorded.rows.map((r) => r.version)).toContain('20260101000000');
    } finally {
      // `fresh` is whichever handle was opened last, so the folder is closed even when an
      // expectation in the middle fails.
      await fresh.close();
    }
  }, 60_000);

  it('keeps a revoke a migration made when the bootstrap runs again at the next start', async () => {
    await migrate(db);
    // The function and its revoke are made by hand between two runs of `migrate`. The second run
    // has no new file to apply, so only what it repeats at each start could give the right back.
    await db.exec(
      'create function public.mig_secret() returns int language sql as $$ select 1 $$; ' +
        'revoke execute on function public.mig_secret() from public, anon;',
    );
    await migrate(db);
    const { rows } = await db.query<{ anon: boolean; user: boolean }>(
      "select has_function_privilege('anon', 'public.mig_secret()', 'execute') as anon, " +
        "has_function_privilege('authenticated', 'public.mig_secret()', 'execute') as user",
    );
    // PostgreSQL lets `public` execute a new function by default, which is why the revoke names
    // `public` as well as `anon`. That `authenticated` may still call it shows its right does not
    // come through `public`.
    expect(rows[0]).toEqual({ anon: false, user: true });
  });

  it('rolls a failing migration back whole, records only those that ran, and names the file', async () => {
    const migrations = join(tempDir(), 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '30000000000001_good.sql'), 'create table public.mig_good (id int);');
    // The first statement of this file succeeds and the second fails on a missing table, so a file
    // that was not undone as a whole would leave `mig_half` behind.
    writeFileSync(
      join(migrations, '30000000000002_bad.sql'),
      'create table public.mig_half (id int); select * from public.mig_missing;',
    );
    // The rejection is turned into a value so that its class and its message can both be checked;
    // had the run succeeded, the value would be no `MigrationError` and the next line would fail.
    const err = await migrate(db, { migrationsDir: migrations }).catch((e) => e);
    expect(err).toBeInstanceOf(MigrationError);
    expect(err.message).toContain('30000000000002_bad.sql');
    const tables = await db.query<{ name: string }>(
      "select tablename as name from pg_tables where schemaname = 'public' and tablename like 'mig_%'",
    );
    // The file before the failing one stays applied: a failure undoes its own file only, not the
    // whole run.
    expect(tables.rows.map((r) => r.name)).toEqual(['mig_good']);
    const recorded = await db.query(
      'select 1 from supabase_migrations.schema_migrations where version = $1',
      ['30000000000002'],
    );
    // With no record of the failed version, a later start tries the file again.
    expect(recorded.rows).toHaveLength(0);
  });
});

describe('migration versions', () => {
  it('refuses two files of one version, which would leave the second unrun', async () => {
    const migrations = join(tempDir(), 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '30000000000003_first.sql'), 'select 1;');
    writeFileSync(join(migrations, '30000000000003_second.sql'), 'select 1;');
    const db = await openDatabase({ memory: true });
    try {
      const err = await migrate(db, { migrationsDir: migrations }).catch((e) => e);
      expect(err).toBeInstanceOf(MigrationError);
      expect(err.message).toContain('30000000000003_second.sql');
    } finally {
      await db.close();
    }
  });

  it('gives every migration of the project a version of its own', () => {
    // This folder is `backend/db`, so two steps up lead to the folder that holds
    // `supabase/migrations`.
    const files = readdirSync(join(import.meta.dirname, '..', '..', 'supabase', 'migrations')).filter((f) =>
      f.endsWith('.sql'),
    );
    const versions = files.map((f) => f.split('_')[0]);
    // A set drops repeats, so a shared version makes it smaller than the list: versions 1, 1 and 2
    // would give a size of 2 against a length of 3.
    expect(new Set(versions).size).toBe(versions.length);
  });
});

describe('embedded database durability', () => {
  it('flushes the log to disk for every commit before the commit is acknowledged', async () => {
    const flushed: string[] = [];
    const db = await openDatabase({ dataDir: tempDir(), onFlush: (path) => flushed.push(path) });
    try {
      await db.exec('create table public.durable_rows (n int)');
      // Only files under `pg_wal` count. A commit rests on the write-ahead log alone; the table's
      // own files may reach the disk much later, at a checkpoint.
      const logFlushes = () => flushed.filter((p) => p.includes('pg_wal')).length;
      for (let n = 0; n < 20; n++) {
        // The count is taken right before the insert and again once its promise has resolved, so a
        // flush that came only after the acknowledgement would not be seen in time.
        const before = logFlushes();
        await db.query('insert into public.durable_rows values ($1)', [n]);
        expect(logFlushes(), `commit ${n}`).toBeGreaterThan(before);
      }
      await db.transaction(async (tx) => {
        await tx.query('insert into public.durable_rows values (100)');
        await tx.query('insert into public.durable_rows values (101)');
      });
      // Twenty single inserts plus one commit for the two rows of the transaction make 21. It is a
      // lower bound, since other work, such as creating the table, flushes the log too.
      expect(logFlushes()).toBeGreaterThanOrEqual(21);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe.each(testTargets())('schema after all migrations on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(() => backend?.stop());

  it('has row-level security on, with at least one policy, for every table of the public schema', async () => {
    // Kind `r` is an ordinary table and `p` a partitioned one; views and indexes are left out, as
    // they carry no row-level security of their own.
    const { rows } = await backend.ctx.db.query<{ name: string; rls: boolean; policies: number }>(`
      select c.relname as name, c.relrowsecurity as rls,
             (select count(*)::int from pg_policy p where p.polrelid = c.oid) as policies
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p')
       order by c.relname`);
    // Without this, a query that found no table at all would pass the check below with an empty
    // list.
    expect(rows.length).toBeGreaterThan(0);
    // A table with security on but no policy is reported as well: it shows ordinary roles nothing,
    // which looks the same as a forgotten policy.
    const unguarded = rows.filter((r) => !r.rls || r.policies === 0).map((r) => r.name);
    expect(
      unguarded,
      'public tables with row-level security off or without any policy (a table only the backend uses ' +
        'still needs one that says so, e.g. `for all to service_role using (true)`)',
    ).toEqual([]);
  });

  it('gives policies the caller from the claims: auth.uid(), auth.role(), auth.jwt()', async () => {
    const sub = '00000000-0000-4000-8000-0000000000aa';
    const seen = await runAsRole(
      backend.ctx.db,
      { role: 'authenticated', sub, phone: '+919999999999' },
      async (tx) =>
        (
          await tx.query<{ uid: string; role: string; phone: string; who: string }>(
            "select auth.uid() as uid, auth.role() as role, auth.jwt() ->> 'phone' as phone, current_user as who",
          )
        ).rows[0],
    );
    // `who` comes from `current_user` and not from the claims, so it shows that the database role
    // was really switched and not merely named.
    expect(seen).toEqual({ uid: sub, role: 'authenticated', phone: '+919999999999', who: 'authenticated' });
    // The settings are local to that transaction.
    const after = await backend.ctx.db.query<{ uid: string | null }>('select auth.uid() as uid');
    // Once a transaction has set the claims, the embedded database reads them back as '' and not
    // as NULL, and `auth.uid()` has to answer NULL for that too.
    expect(after.rows[0].uid).toBeNull();
  });

  it('says who belongs to a business: its owner and its active staff, nobody else', async () => {
    const [owner, staff, former, stranger] = [1, 2, 3, 4].map(
      (n) => `00000000-0000-4000-8000-00000000000${n}`,
    );
    const db = backend.ctx.db;
    const { rows } = await db.query<{ id: string }>(
      'insert into public.businesses (owner_id) values ($1) returning id',
      [owner],
    );
    const business = rows[0].id;
    // `active` is given explicitly, so the two staff rows differ in nothing but the user and that
    // flag.
    await db.query(
      'insert into public.staff_members (business_id, user_id, active) values ($1, $2, true), ($1, $3, false)',
      [business, staff, former],
    );
    const member = (user: string) =>
      runAsRole(db, { role: 'authenticated', sub: user }, async (tx) => {
        const r = await tx.query<{ ok: boolean }>('select public.is_business_member($1) as ok', [business]);
        return r.rows[0].ok;
      });
    // The four questions are started together, each in a transaction of its own. `Promise.all`
    // keeps the answers in the order of the users, whichever finishes first.
    expect(await Promise.all([owner, staff, former, stranger].map(member))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // These claims carry no `sub`, so the function compares with no user at all; it must still
    // answer false, where a NULL would fail the check.
    const anonymous = await runAsRole(db, { role: 'anon' }, async (tx) => {
      const r = await tx.query<{ ok: boolean }>('select public.is_business_member($1) as ok', [business]);
      return r.rows[0].ok;
    });
    expect(anonymous).toBe(false);
  });

  // A valid log row from which a test changes only what it is about: `over` is spread last, so its
  // values win. The row has no `user_id` until a test adds one.
  const logRow = (over: Record<string, unknown> = {}) => ({
    source: 'client',
    level: 'warn',
    message: 'printer offline',
    detail: { code: 'ETIMEDOUT' },
    session_id: 's-1',
    business_id: null,
    app_env: 'production',
    screen: 'home',
    platform: 'linux',
    app_version: '1.0.0',
    ...over,
  });

  it('lets someone who works for a business add log rows of their own and nobody read them through the API', async () => {
    const user = makeUserClient(backend, (await makeTestBusiness(backend)).ownerId);
    const batch = await user.client
      .from('app_logs')
      .insert([logRow({ user_id: user.userId }), logRow({ user_id: user.userId, level: 'action' })]);
    expect(batch).toMatchObject({ error: null, status: 201 });
    // An empty list and not an error: row-level security filters a select silently, while it
    // refuses a forbidden insert outright.
    expect((await user.client.from('app_logs').select('message')).data).toEqual([]);
    // The row names a different, newly made user, so it is the sender's identity that gets it
    // refused. 42501 is PostgreSQL's code for insufficient privilege, which a violated row policy
    // raises too.
    const forged = await user.client
      .from('app_logs')
      .insert([logRow({ user_id: makeUserClient(backend).userId })]);
    expect(forged.error?.code).toBe('42501');
    const anonymous = await makeClient(backend).from('app_logs').insert([logRow()]);
    expect(anonymous.error?.code).toBe('42501');
    const stored = await backend.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from public.app_logs where user_id = $1',
      [user.userId],
    );
    // The backend's own handle sees both rows of the batch, so the empty answer the client got
    // came from hiding and not from rows that were never stored.
    expect(stored.rows[0].n).toBe(2);
  });

  it('keeps one settings row per user, where each upsert changes only the column it names', async () => {
    const user = makeUserClient(backend);
    const other = makeUserClient(backend);
    // A function, so that each call reads the current state; `maybeSingle` answers null for a user
    // without a row, where `single` would report an error.
    const settings = () =>
      user.client
        .from('user_settings')
        .select('theme_mode, printer')
        .eq('user_id', user.userId)
        .maybeSingle();
    expect((await settings()).data).toBeNull();
    // The conflict on `user_id` turns an insert for an existing user into an update of the columns
    // that were sent, and leaves the others as they are.
    const upsert = (row: Record<string, unknown>) =>
      user.client.from('user_settings').upsert({ user_id: user.userId, ...row }, { onConflict: 'user_id' });
    expect((await upsert({ theme_mode: 'dark' })).error).toBeNull();
    expect((await upsert({ printer: { width: 58, copies: 2 } })).error).toBeNull();
    // The second upsert sent only `printer`, and `dark` from the first is still there; the third
    // below changes the theme in turn and keeps the printer.
    expect((await settings()).data).toEqual({ theme_mode: 'dark', printer: { width: 58, copies: 2 } });
    expect((await upsert({ theme_mode: 'light' })).error).toBeNull();
    expect((await settings()).data).toEqual({ theme_mode: 'light', printer: { width: 58, copies: 2 } });
    expect((await other.client.from('user_settings').select().eq('user_id', user.userId)).data).toEqual([]);
    // The row exists already, so this would change someone else's settings. It has to be refused
    // with an error, not dropped without a word as the read above is.
    const overwrite = await other.client
      .from('user_settings')
      .upsert({ user_id: user.userId, theme_mode: 'dark' }, { onConflict: 'user_id' });
    expect(overwrite.error?.code).toBe('42501');
  });

  it('shows a business to its owner and active staff only, and keeps staff from adding staff', async () => {
    const owner = makeUserClient(backend);
    const staff = makeUserClient(backend);
    const stranger = makeUserClient(backend);
    const created = await owner.client.from('businesses').insert({}).select('id, owner_id').single();
    expect(created.error).toBeNull();
    // The insert named no owner, so the id read back was filled in from the caller's identity on
    // the server's side.
    expect(created.data!.owner_id).toBe(owner.userId);
    const id = created.data!.id as string;
    // Staff rows are made by the service (a staff member's first sign-in), not by a client.
    await backend.ctx.db.query('insert into public.staff_members (business_id, user_id) values ($1, $2)', [
      id,
      staff.userId,
    ]);
    // After an error `data` is null and the result is undefined, so a failed request cannot pass
    // for the 0 expected of the stranger.
    const sees = async (c: typeof owner) =>
      (await c.client.from('businesses').select('id').eq('id', id)).data?.length;
    // The staff row was inserted without `active`, so this also relies on the column's default
    // counting as active.
    expect([await sees(owner), await sees(staff), await sees(stranger)]).toEqual([1, 1, 0]);
    // The new row is for the stranger: belonging to a business lets staff see it, but not bring in
    // others.
    const selfPromotion = await staff.client
      .from('staff_members')
      .insert({ business_id: id, user_id: stranger.userId });
    expect(selfPromotion.error?.code).toBe('42501');
    // A client may create a business for itself, as above, but not in another user's name.
    const hijack = await stranger.client.from('businesses').insert({ owner_id: owner.userId });
    expect(hijack.error?.code).toBe('42501');
  });
});

describe.each(testTargets())('transactions on %s', (target) => {
  // Set only in `beforeAll`, after the table of cases below is built; its entries are functions,
  // so they read the backend when they are called.
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.ctx.db.exec('create table public.tx_rows (id int primary key)');
  });
  afterAll(() => backend?.stop());

  // A statement that failed inside a transaction aborts it, even when the error was caught: its
  // commit is a rollback, and the caller must hear that nothing was kept.
  it.each([
    ['the backend', (fn: (tx: Sql) => Promise<string>) => backend.ctx.db.transaction(fn)],
    [
      'a caller',
      (fn: (tx: Sql) => Promise<string>) => runAsRole(backend.ctx.db, { role: 'service_role' }, fn),
    ],
  ])('reports a transaction of %s whose statement failed as failed, not as committed', async (_, run) => {
    const db = backend.ctx.db;
    // The tests of this suite share the table, and a row 1 left over would make the first insert
    // fail instead of the second.
    await db.exec('delete from public.tx_rows');
    const outcome = run(async (tx) => {
      await tx.query('insert into public.tx_rows values (1)');
      // The repeated key breaks the primary key. The error is swallowed, so the callback ends
      // normally and only the commit can reveal that the transaction was aborted.
      await tx.query('insert into public.tx_rows values (1)').catch(() => {});
      return 'committed';
    });
    await expect(outcome).rejects.toThrow(/rolled back/i);
    expect((await db.query('select id from public.tx_rows')).rows).toEqual([]);
    // Nothing of it is left open for the next request.
    await db.transaction((tx) => tx.query('insert into public.tx_rows values (2)'));
    expect((await db.query('select id from public.tx_rows')).rows).toEqual([{ id: 2 }]);
  });
  it('runs a caller’s write sent while a transaction is open outside it, so the transaction’s undoing keeps it', async () => {
    const db = backend.ctx.db;
    await db.exec('delete from public.tx_rows');
    const [{ u: owner }] = (await db.query<{ u: string }>('select current_user as u')).rows;
    // A promise's executor runs at once, so `release` and `opened` hold the real resolvers before
    // anything below can call them; the empty functions only satisfy the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let opened = () => {};
    const open = new Promise<void>((resolve) => {
      opened = resolve;
    });
    // The rejection is caught as soon as it can arise and becomes a message, which carries the
    // role the transaction ran as at its end.
    const undone = db
      .transaction(async (tx) => {
        await tx.query('insert into public.tx_rows values (1)');
        opened();
        await held;
        const [{ u }] = (await tx.query<{ u: string }>('select current_user as u')).rows;
        throw new Error(`undone as ${u}`);
      })
      .catch((err: Error) => err.message);
    // Waits until the transaction has written its row; otherwise the caller's write might run
    // before the transaction had even begun.
    await open;
    // Not awaited here: on the embedded database the write waits for the transaction to end, and
    // the transaction waits for `release()`, so an `await` at this point would never return.
    const write = statementAsRole(
      db,
      { role: 'service_role' },
      'insert into public.tx_rows values ($1)',
      [2],
    );
    release();
    // The transaction went on as its own role, and its rollback took only its own row.
    expect(await undone).toBe(`undone as ${owner}`);
    await write;
    // Row 1 went with the rollback and row 2 stayed, so the write was not drawn into the
    // transaction that was open when it was sent.
    expect((await db.query('select id from public.tx_rows')).rows).toEqual([{ id: 2 }]);
  });
});

describe.each(testTargets())('many callers at once on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
    // The tag is the primary key, which lets a test provoke a refused write by using one twice.
    await backend.ctx.db.exec(
      `create table public.who_rows (tag text primary key, who text not null, sub text);
       grant insert on public.who_rows to anon, authenticated, service_role`,
    );
  });
  afterAll(() => backend?.stop());

  // Each statement records whom it ran as and tells the channel; a caller's role or claims left on
  // the session, a statement skipped or an answer handed to another caller shows as a row, a
  // result or a notification that is not the caller's own.
  it.each([
    ['beside transactions of callers and of the backend', true],
    ['with nothing but single statements', false],
  ])('runs every statement as its own caller %s', async (_, transactions) => {
    const db = backend.ctx.db;
    await db.exec('delete from public.who_rows');
    const [{ u: owner }] = (await db.query<{ u: string }>('select current_user as u')).rows;
    const heard: string[] = [];
    const stop = await db.listen('who_rows', (p) => heard.push(p));
    // One statement stores the role and the `sub` claim it ran with, notifies the channel of its
    // tag and returns the row. PostgreSQL delivers notifications at commit, so a refused insert
    // sends none.
    const record =
      "insert into public.who_rows select $1, current_user, nullif(current_setting('request.jwt.claim.sub', true), '') " +
      "from (select pg_notify('who_rows', $1)) n returning tag, who, sub";
    const roles = ['anon', 'authenticated', 'service_role'] as const;
    // Yields n times to the microtask queue, which spreads the starts and leaves gaps inside
    // transactions without waiting on a clock.
    const turns = async (n: number) => {
      for (let k = 0; k < n; k++) await null;
    };
    type Row = { tag: string; who: string; sub: string | null };
    // Stored first, so that every later insert of this tag fails on the primary key.
    await db.query(record, ['taken']);
    const expected = new Map<string, Omit<Row, 'tag'>>([['taken', { who: owner, sub: null }]]);
    // Notes the row that must exist at the end and returns a check for the statement's own answer,
    // so each caller's result is compared with its own tag, role and `sub`.
    const ran = (tag: string, who: string, sub: string | null) => {
      expected.set(tag, { who, sub });
      return (row: Row | undefined) => expect(row).toEqual({ tag, who, sub });
    };
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      // The remainders mix the cases. Caller 7 is `authenticated` with `sub` `user-7`, passes
      // frozen claims and starts after 49 % 41 = 8 turns; caller 4 has the same role but no `sub`.
      const role = roles[i % 3];
      const sub = i % 4 === 0 ? undefined : `user-${i}`;
      const claims = i % 2 ? Object.freeze({ role, sub }) : { role, sub };
      const tag = `caller-${i}`;
      work.push(
        turns((i * 7) % 41).then(async () => {
          // Caller 29 fits this case and the refused one below (29 % 5 = 4, 29 % 6 = 5). The order
          // decides: it runs a transaction when they are on, and a refused write otherwise.
          if (transactions && i % 5 === 4) {
            // A caller's transaction whose statements are separated by waits.
            const mine = ran(tag, role, sub ?? null);
            const again = ran(`${tag}-again`, role, sub ?? null);
            await runAsRole(db, claims, async (tx) => {
              mine((await tx.query<Row>(record, [tag])).rows[0]);
              // The pause leaves room for other callers' statements between the two of this
              // transaction; the second must still run with its own role and claims.
              await turns(3);
              again((await tx.query<Row>(record, [`${tag}-again`])).rows[0]);
            });
          } else if (i % 6 === 5) {
            // The tag is taken: the write is refused and nothing of it stays.
            await expect(statementAsRole(db, claims, record, ['taken'])).rejects.toMatchObject({
              code: '23505',
            });
          } else {
            // `ran(…)` is evaluated before the awaited argument, so the row is already expected
            // while the statement is on its way.
            ran(tag, role, sub ?? null)((await statementAsRole<Row>(db, claims, record, [tag])).rows[0]);
          }
        }),
      );
      // The backend's own work, as itself: statements (one refused), and a transaction held open
      // across waits.
      const own = `own-${i}`;
      if (i % 10 === 3) {
        const mine = ran(own, owner, null);
        work.push(turns(i % 4).then(async () => mine((await db.query<Row>(record, [own])).rows[0])));
      }
      // Nothing is added to `expected` for a refused write, so a row or a notification from it
      // would show up at the end as one too many.
      if (i % 10 === 6) {
        work.push(
          turns(i % 3).then(() =>
            expect(db.query(record, ['taken'])).rejects.toMatchObject({ code: '23505' }),
          ),
        );
      }
      if (transactions && i % 10 === 8) {
        const mine = ran(own, owner, null);
        work.push(
          db.transaction(async (tx) => {
            await turns(2);
            mine((await tx.query<Row>(record, [own])).rows[0]);
            await turns(2);
            // Asked again after the second pause, to catch a caller's role that slipped into the
            // open transaction after its insert.
            const [{ u }] = (await tx.query<{ u: string }>('select current_user as u')).rows;
            expect(u).toBe(owner);
          }),
        );
      }
    }
    await Promise.all(work);
    const rows = (await db.query<Row>('select tag, who, sub from public.who_rows')).rows;
    // Without transactions, 60 callers less 10 refused, 6 statements of the backend and the
    // `taken` row make 57. With them, 12 callers write two rows each, 8 are refused, 40 write one,
    // and the backend adds 12 and `taken`: 77.
    expect(new Map(rows.map((r) => [r.tag, { who: r.who, sub: r.sub }]))).toEqual(expected);
    // Every kept write was heard once, a refused one never.
    await vi.waitFor(() => expect(heard.length).toBe(expected.size));
    // Notifications come in the order of the commits, so both sides are sorted; comparing lists
    // and not sets makes a tag heard twice show.
    expect(heard.sort()).toEqual([...expected.keys()].sort());
    await stop();
  });
});

describe.skipIf(!testTargets().includes('postgres'))('PostgreSQL connections the server cuts', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend('postgres');
  });
  afterAll(() => backend?.stop());

  /** What an administrator or a server restart does: ends every other connection of this database. */
  const cutOthers = (db: Database) =>
    db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );

  it('goes on listening over a new connection, and tells each listener that notices may be missed', async () => {
    const db = backend.ctx.db;
    const heard: string[] = [];
    const stop = await db.listen('vesk_cut_test', (payload) => heard.push(payload));
    try {
      await cutOthers(db);
      // The empty payload is what the database handle sends each listener once it listens again on
      // a new connection. A notification sent before that moment would be lost, so the next one
      // waits for it.
      await vi.waitFor(() => expect(heard).toContain(''), { timeout: 10_000 });
      await db.query(`select pg_notify('vesk_cut_test', 'after the cut')`);
      await vi.waitFor(() => expect(heard).toContain('after the cut'), { timeout: 10_000 });
    } finally {
      await stop();
    }
  });

  it('fails a transaction whose connection was cut while it waited, and serves the next one', async () => {
    const db = backend.ctx.db;
    const outcome = db.transaction(async (tx) => {
      await tx.query('select 1');
      // The query goes through the pool on a different connection and spares only its own, so the
      // one held by this transaction is among those ended.
      await cutOthers(db);
      // The pause lets the loss arrive while no statement is running, when it is reported as an
      // event on the connection and not as a query's failure.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await tx.query('select 1');
    });
    await expect(outcome).rejects.toThrow();
    // The broken connection was handed back to the pool together with its error, which makes the
    // pool discard it, so this transaction gets a working one.
    expect((await db.transaction((tx) => tx.query<{ n: number }>('select 1 as n'))).rows).toEqual([{ n: 1 }]);
  });
});

describe.skipIf(!testTargets().includes('postgres'))(
  'a PostgreSQL server whose owner gave the backend its own role, no superuser',
  () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await startTestBackend('postgres', { ordinaryRole: true });
    }, 60_000);
    afterAll(() => backend?.stop());

    it('starts with the API roles granted to it, without the right to grant them, and reads as a signed-in user', async () => {
      const role = await backend.ctx.db.query(
        'select rolsuper as super from pg_roles where rolname = current_user',
      );
      // Confirms the setup first: a superuser may take on any role, and the read below would then
      // say nothing about the grants.
      expect(role.rows).toEqual([{ super: false }]);
      const { businessId, ownerId } = await makeTestBusiness(backend);
      const { client } = makeUserClient(backend, ownerId);
      const { data, error } = await client.from('businesses').select('id');
      // Serving a signed-in user means switching to an API role, which PostgreSQL allows an
      // ordinary role only when that role has been granted to it.
      expect(error).toBeNull();
      expect(data).toEqual([{ id: businessId }]);
    });
  },
);
