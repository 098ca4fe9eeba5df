import { randomUUID } from 'node:crypto';
import { formatWithOptions } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, makeUserToken, startTestBackend, type TestBackend, testTargets } from './testing';

// A call the database refuses as "not stored yet": answered 500, and logged.
const FIXTURE_SQL = `
  create function public.fx_not_yet(p_phone text) returns int language plpgsql as $$
  begin raise exception 'not stored yet' using errcode = 'P0002'; end $$;
  grant execute on function public.fx_not_yet(text) to authenticated;
`;

describe.each(testTargets())('the backend log on %s', (target) => {
  let backend: TestBackend;
  const lines: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend(target, {
      // As the desktop program writes the backend's lines into its log file.
      log: (message, ...data) => lines.push(formatWithOptions({ breakLength: Infinity }, message, ...data)),
    });
    await backend.sql(FIXTURE_SQL);
  }, 120_000);
  afterAll(() => backend?.stop());

  it('keeps the values and the caller of a failed call out, and the failure in', async () => {
    const userId = randomUUID();
    const client = makeClient(backend, { accessToken: makeUserToken(backend.ctx, userId) });
    const { error } = await client.rpc('fx_not_yet', { p_phone: '98765 43210' });
    expect(error).toMatchObject({ code: 'P0002', message: 'not stored yet' });
    const logged = lines.filter((l) => l.includes('/rpc/fx_not_yet')).join('\n');
    expect(logged).toContain('not stored yet');
    expect(logged).toContain('P0002');
    expect(logged).not.toContain('98765 43210');
    expect(logged).not.toContain(userId);
  });
});
