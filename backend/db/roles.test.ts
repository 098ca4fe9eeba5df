/*
 * Checks SQL run on behalf of a request's caller, first the inlining of values as text, then whole
 * statements against each database that `testTargets` names. `statementAsRole` has three ways to
 * run: a pipeline of bound values, one batch with inlined literals, or a full transaction when a
 * value cannot be inlined. The tests therefore compare results and errors, not the way taken. Each
 * database suite starts one backend per target, and its tests share the tables and rows made
 * there, so writes keep to separate id ranges.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, testTargets } from '../testing';
import { inlineParams, statementAsRole } from './roles';

describe('inlining values as literals', () => {
  it('replaces only real placeholders, never inside quoted names or literals', () => {
    // The first `$1` and `$2` sit inside a quoted name and a literal, each with a doubled quote
    // that must not end it early. In `x$1` the dollar sign follows a word character and so belongs
    // to the identifier. The number 7 becomes `E'7'`, which the cast that follows turns back into
    // an int.
    expect(inlineParams(`select 1 as "a$1""$2", '$2''$1' as b, $1, $2::int, x$1`, ['v', 7])).toBe(
      `select 1 as "a$1""$2", '$2''$1' as b, E'v', E'7'::int, x$1`,
    );
  });

  it.each<[string, unknown[]]>([
    ['an object', [{ a: 1 }]],
    ['a list', [['a']]],
    ['a NUL character', ['a\u0000b']],
    ['a placeholder past the values', []],
  ])('leaves the statement to bound parameters for %s', (_what, params) => {
    // The first three cases are turned down by their value, before the text is looked at. The last
    // has no values at all, so `$1` points past a list of length 0.
    expect(inlineParams('select $1', params)).toBeNull();
  });
});

describe.each(testTargets())('inlined literals on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  // If the start failed, `backend` is still undefined, and a plain call here would add a second
  // error.
  afterAll(() => backend?.stop());

  it('bring every value back unchanged, whatever quotes, backslashes or SQL it holds', async () => {
    const values = [
      "'",
      '\\',
      "\\'",
      "''); drop table public.app_logs; --",
      "E'\\''",
      '$1 $$ $tag$',
      'नमस्ते ₹ 😀',
      '',
    ];
    // Builds `$1::text as "v0"` up to `$8::text as "v7"`. Inserted values are not scanned again,
    // so the `$1` held by one of them stays as it is.
    const text = inlineParams(
      `select ${values.map((_, i) => `$${i + 1}::text as "v${i}"`).join(', ')}`,
      values,
    );
    expect(text).not.toBeNull();
    const [r] = await backend.ctx.db.batch<Record<string, string>>(text as string);
    expect(values.map((_, i) => r.rows[0][`v${i}`])).toEqual(values);
    // Escape-string literals mean the same whatever this setting says (newer servers refuse `off`).
    const again = await backend.ctx.db
      .transaction(async (tx) => {
        // Sent on its own before the batch: a message of several statements is split into tokens
        // before the first of them runs, so a setting inside it would come too late for its own
        // literals.
        await tx.exec('set local standard_conforming_strings = off');
        return (await tx.batch<Record<string, string>>(text as string))[0];
      })
      .catch(() => null);
    // A server that refuses the setting leaves null here, and there is nothing to compare.
    if (again) expect(values.map((_, i) => again.rows[0][`v${i}`])).toEqual(values);
  });

  it('ends a read as the caller with the read: nothing after it runs with the caller’s role or claims', async () => {
    const db = backend.ctx.db;
    const [owner] = (await db.query<{ u: string }>('select current_user as u')).rows;
    const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-00000000000a' };
    const seen = await statementAsRole<{ u: string; sub: string }>(
      db,
      claims,
      'select current_user as u, auth.uid()::text as sub where $1::int = 1',
      [1],
    );
    expect(seen.rows).toEqual([{ u: 'authenticated', sub: claims.sub }]);
    // A plain query right after: a role or claim that outlived the read would show up here.
    const after = await db.query<{ u: string; sub: string | null }>(
      'select current_user as u, auth.uid()::text as sub',
    );
    expect(after.rows).toEqual([{ u: owner.u, sub: null }]);
  });
});

describe.each(testTargets())('statements as the caller, one after another, on %s', (target) => {
  let backend: TestBackend;
  const A = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-0000000000a1' };
  const B = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-0000000000b2' };
  const anon = { role: 'anon' as const };
  const service = { role: 'service_role' as const };
  beforeAll(async () => {
    backend = await startTestBackend(target);
    // `using` decides which rows a caller can see, `with check` which rows it may write. One row
    // for each of the two users lets a mix-up between them show.
    await backend.sql(`
      create table public.caller_notes (id int primary key, owner uuid not null, note text not null);
      alter table public.caller_notes enable row level security;
      create policy caller_notes_own on public.caller_notes for all
        using (owner = auth.uid()) with check (owner = auth.uid());
      insert into public.caller_notes values (1, '${A.sub}', 'a'), (2, '${B.sub}', 'b');
    `);
  });
  afterAll(() => backend?.stop());

  // What a plain query sees between callers. A custom setting that was set locally reads as an
  // empty string once its transaction is over, and as null if it was never set; `nullif` makes the
  // two alike.
  const owner = async () =>
    (
      await backend.ctx.db.query<{ u: string; claims: string | null; sub: string | null }>(
        `select current_user as u, nullif(current_setting('request.jwt.claims', true), '') as claims,
          nullif(current_setting('request.jwt.claim.sub', true), '') as sub`,
      )
    ).rows[0];

  it('gives each caller taking turns on one statement only what its own role and claims allow', async () => {
    const db = backend.ctx.db;
    const text =
      'select id, current_user as u, auth.uid()::text as uid, ' +
      "nullif(current_setting('request.jwt.claim.sub', true), '') as sub, " +
      "current_setting('request.jwt.claim.role', true) as claim_role " +
      // Below 100: the rows the write tests add are not this test's to see.
      'from public.caller_notes where id > $1 and id < 100 order by id';
    // Past the first few runs a statement kept prepared may run from a plan kept for reuse.
    for (let round = 0; round < 8; round++) {
      // Callers change on every run while the text stays the same, so a plan tied to the previous
      // caller would show: B would get row 1 instead of row 2.
      for (const [claims, ids, role] of [
        [A, [1], 'authenticated'],
        [B, [2], 'authenticated'],
        [anon, [], 'anon'],
        [service, [1, 2], 'service_role'],
      ] as const) {
        const r = await statementAsRole<{
          id: number;
          u: string;
          uid: string;
          sub: string;
          claim_role: string;
        }>(db, claims, text, [0]);
        expect(r.rows.map((row) => row.id)).toEqual(ids);
        // The service caller has no `sub`. It is sent as an empty string, which the query turns
        // into null.
        const sub = 'sub' in claims ? claims.sub : null;
        for (const row of r.rows) expect(row).toMatchObject({ u: role, uid: sub, sub, claim_role: role });
      }
    }
  });

  it('checks each caller’s writes against its own claims, and leaves nothing of them to the next statement', async () => {
    const db = backend.ctx.db;
    const { u: dbOwner } = await owner();
    const text = 'insert into public.caller_notes (id, owner, note) values ($1, $2, $3)';
    for (let i = 0; i < 6; i++) {
      await statementAsRole(db, A, text, [100 + i, A.sub, 'mine']);
      // B tries to write a row owned by A. The ids from 200 up are unused, so the refusal comes
      // from the policy (42501) and not from a duplicate key.
      await expect(statementAsRole(db, B, text, [200 + i, A.sub, 'forged'])).rejects.toMatchObject({
        code: '42501',
      });
      expect(await owner()).toEqual({ u: dbOwner, claims: null, sub: null });
    }
    const kept = await db.query<{ id: number }>(
      // Its own rows only: the undo tests below write theirs from 300 up.
      'select id from public.caller_notes where id >= 100 and id < 200 order by id',
    );
    expect(kept.rows.map((r) => r.id)).toEqual([100, 101, 102, 103, 104, 105]);
  });

  // Three stages of failure: 42601 is a syntax error, 23505 a duplicate key (id 1 exists from the
  // setup) and 22P02 a value that cannot be read as its type.
  it.each([
    ['fails to parse', 'selec $1', [1], '42601'],
    [
      'fails as it runs',
      'insert into public.caller_notes (id, owner, note) values ($1, $2, $3)',
      [1, A.sub, 'again'],
      '23505',
    ],
    ['fails on a value', 'select $1::int as n', ['x'], '22P02'],
  ] as const)(
    'undoes a statement that %s whole, every time, and runs the same statement again',
    async (_what, text, params, code) => {
      const db = backend.ctx.db;
      const { u: dbOwner } = await owner();
      for (let i = 0; i < 3; i++) {
        // The spread makes a mutable copy, since `as const` leaves the tuples readonly.
        await expect(statementAsRole(db, A, text, [...params])).rejects.toMatchObject({ code });
        expect(await owner()).toEqual({ u: dbOwner, claims: null, sub: null });
      }
      // The same text with values it takes: a statement kept prepared was not lost to the failure.
      if (code !== '42601') {
        const ok = text.startsWith('insert') ? [300, A.sub, 'fine'] : ['7'];
        const r = await statementAsRole(db, A, text, ok);
        // The insert returns no row and affects one; the select returns one row and should count
        // none as affected. The sum is 1 either way.
        expect(r.rows.length + (r.affectedRows ?? 0)).toBe(1);
      }
    },
  );

  it('fails as a plain query fails, with the same code, detail, hint and place', async () => {
    const db = backend.ctx.db;
    const fields = ['message', 'severity', 'code', 'detail', 'hint', 'schema', 'table', 'constraint'];
    const failures: [string, unknown[]][] = [
      ['insert into public.caller_notes (id, owner, note) values ($1, $2, $3)', [1, A.sub, 'taken']],
      ["select $1::int as n from public.caller_notes where nope = 'नमस्ते'", [1]],
    ];
    // Turns a rejection into its comparable fields and a success into an empty object, so that
    // both can be compared with `toEqual`.
    const failure = (run: Promise<unknown>) =>
      run.then(
        (): Record<string, unknown> => ({}),
        (e: Record<string, unknown>) => Object.fromEntries(fields.map((k) => [k, e[k]])),
      );
    for (const [text, params] of failures) {
      const plain = await failure(db.query(text, params));
      // Without this check, two runs that both succeeded would give two empty objects and pass as
      // equal.
      expect(plain.code).toMatch(/^\w{5}$/);
      expect(await failure(statementAsRole(db, service, text, params))).toEqual(plain);
    }
  });

  it('hands notifications its statement raises to the listeners of their channel, and stops with them', async () => {
    const db = backend.ctx.db;
    const heard: string[] = [];
    const stopKept = await db.listen('caller_kept', (p) => heard.push(`kept ${p}`));
    const stopGone = await db.listen('caller_gone', (p) => heard.push(`gone ${p}`));
    const notify = 'select pg_notify($1, $2)';
    await statementAsRole(db, A, notify, ['caller_kept', 'एक']);
    await statementAsRole(db, A, notify, ['caller_gone', 'two']);
    await vi.waitFor(() => expect(heard).toEqual(['kept एक', 'gone two']));
    await stopGone();
    // Heard in the order sent: once the later one is in, the earlier one is not coming.
    await statementAsRole(db, A, notify, ['caller_gone', 'unheard']);
    await statementAsRole(db, A, notify, ['caller_kept', 'three']);
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    expect(heard[2]).toBe('kept three');
    await stopKept();
  });

  // On the embedded database everything runs in one session, in turn: a statement that waited
  // behind LISTEN runs after it, so what it raises is heard.
  it.skipIf(target !== 'pglite').each([
    ['caller_soon', 'caller_soon'],
    ['Caller_Soon', 'caller_soon'],
    ['"Caller_Soon"', 'Caller_Soon'],
  ])(
    'hands a notification to a listener on %s from a statement that waited behind LISTEN',
    async (listened, sent) => {
      // LISTEN folds an unquoted name to lower case, while `pg_notify` takes its channel as given.
      // Listening on `Caller_Soon` therefore hears `caller_soon`, and only the quoted form keeps
      // its capitals.
      const db = backend.ctx.db;
      const heard: string[] = [];
      let release = () => {};
      const held = db.transaction(
        () =>
          new Promise<void>((resolve) => {
            // Set only once the transaction's callback runs. Calling `release` earlier would hit
            // the empty function, and the transaction would stay open.
            release = resolve;
          }),
      );
      const listening = db.listen(listened, (p) => heard.push(p));
      // LISTEN takes its place behind the transaction before the statement takes its own.
      await new Promise((resolve) => setImmediate(resolve));
      const raised = statementAsRole(db, A, 'select pg_notify($1, $2)', [sent, 'soon']);
      release();
      await held;
      const stop = await listening;
      await raised;
      // NOTIFY folds the name just as LISTEN did. This message marks the end: once "later" is in,
      // the exact comparison shows that "soon" came once and before it.
      await db.exec(`notify ${listened}, 'later'`);
      await vi.waitFor(() => expect(heard).toContain('later'));
      expect(heard).toEqual(['soon', 'later']);
      await stop();
    },
  );

  it('reads values as a plain query reads them', async () => {
    const text =
      'select $1::int8 as big, $2::numeric as price, $3::timestamptz as at, $4::jsonb as meta, ' +
      '$5::bool as yes, $6::text as name, $7::int as nothing, $8::int as n';
    // All of these are plain values, null included, so none of them forces the fallback to a full
    // transaction.
    const params = [9007199254740, '12.50', '2026-03-01T10:00:00Z', '{"a":[1,"x"]}', true, 'चाय', null, 42];
    const seen = await statementAsRole(backend.ctx.db, service, text, params);
    const plain = await backend.ctx.db.query(text, params);
    expect(seen.rows).toEqual(plain.rows);
    // The column descriptions have to match too, not only the parsed rows.
    expect(seen.fields).toEqual(plain.fields);
  });

  it('answers a read with the new columns after its table changed', async () => {
    await backend.sql(
      'create table public.caller_shapes (id int primary key); insert into public.caller_shapes values (1)',
    );
    await backend.sql('alter table public.caller_shapes enable row level security');
    const text = 'select * from public.caller_shapes where id = $1';
    // This first run matters: it gives the database a chance to keep the statement prepared with
    // one column. PostgreSQL refuses to run a kept plan whose result columns have changed, so the
    // same text must be prepared anew after the ALTER.
    expect((await statementAsRole(backend.ctx.db, service, text, [1])).rows).toEqual([{ id: 1 }]);
    await backend.sql("alter table public.caller_shapes add column label text not null default 'x'");
    expect((await statementAsRole(backend.ctx.db, service, text, [1])).rows).toEqual([{ id: 1, label: 'x' }]);
  });

  // Only the embedded database keeps statements prepared.
  it.runIf(target === 'pglite').each([
    ['a statement holding NUL', { text: 'select 1 as "a\u0000"', params: [] }],
    ['a value it cannot send', { text: 'select $1 as v', params: [{ a: 1 }] }],
  ])(
    'makes the statements next time after an exchange refused before it was sent for %s',
    async (what, refused) => {
      // `pipeline` is optional on a database, and taking it off its object would lose `this`
      // without the bind.
      const pipeline = backend.ctx.db.pipeline?.bind(backend.ctx.db);
      if (!pipeline) throw new Error('no pipeline');
      // New to the database, so the refused exchange was the one to make it.
      const first = { text: `select $1::int as n, '${what}' as before`, params: [1] };
      // Both statements go in one call and the second is refused, so the first never reaches the
      // database. If it were remembered as prepared all the same, the run on its own below would
      // name a statement that does not exist.
      await expect(pipeline([first, refused])).rejects.toThrow(TypeError);
      const [again] = await pipeline([first]);
      expect(again.rows).toEqual([{ n: 1, before: what }]);
    },
  );

  it('runs more statements than are kept prepared, and the first of them again', async () => {
    const db = backend.ctx.db;
    // `k` is part of the text and not a value, so each turn is a statement of its own: with 1
    // bound, k = 299 gives 300.
    for (let k = 0; k < 300; k++) {
      const r = await statementAsRole<{ n: number }>(db, A, `select $1::int + ${k} as n`, [1]);
      expect(r.rows[0].n).toBe(1 + k);
    }
    // The same text as for k = 0, the oldest of the 300, now with another caller and value: 5 + 0
    // = 5.
    const first = await statementAsRole<{ n: number }>(db, B, 'select $1::int + 0 as n', [5]);
    expect(first.rows[0].n).toBe(5);
  });
});
