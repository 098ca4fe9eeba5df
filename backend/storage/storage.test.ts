import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { runFixture, signInTestUser, startTestBackend, type TestBackend } from '../auth/testBackend';
import { testTargets } from '../testing';

let backend: TestBackend;

// What a feature migration writes: buckets, and policies that give each user their own folder.
const OWN_FOLDER =
  "bucket_id in ('media', 'proofs', 'tiny') and (storage.foldername(name))[1] = auth.uid()::text";
const FIXTURE_SQL = `
insert into storage.buckets (id, name, public) values ('media', 'media', true) on conflict do nothing;
insert into storage.buckets (id, name, public) values ('proofs', 'proofs', false) on conflict do nothing;
insert into storage.buckets (id, name, public) values ('locked', 'locked', false) on conflict do nothing;
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('tiny', 'tiny', true, 16, array['image/png']) on conflict do nothing;
insert into storage.buckets (id, name, public) values ('cast', 'cast', false) on conflict do nothing;
drop policy if exists cast_insert on storage.objects;
create policy cast_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'cast' and ((storage.foldername(name))[1])::uuid = auth.uid());
drop policy if exists own_folder_read on storage.objects;
drop policy if exists own_folder_insert on storage.objects;
drop policy if exists own_folder_update on storage.objects;
drop policy if exists own_folder_delete on storage.objects;
create policy own_folder_read on storage.objects for select to authenticated using (${OWN_FOLDER});
create policy own_folder_insert on storage.objects for insert to authenticated with check (${OWN_FOLDER});
create policy own_folder_update on storage.objects for update to authenticated
  using (${OWN_FOLDER}) with check (${OWN_FOLDER});
create policy own_folder_delete on storage.objects for delete to authenticated using (${OWN_FOLDER});
`;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('storage on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend({ target });
    await runFixture(backend, FIXTURE_SQL);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  function client(): SupabaseClient {
    return createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  }

  async function makeUser() {
    const session = await signInTestUser(backend.ctx);
    const supabase = client();
    await supabase.auth.setSession(session);
    return { id: session.user.id, supabase, token: session.access_token };
  }

  const bytes = (text: string) => Buffer.from(text, 'utf8');

  /** A request sent exactly as written: fetch would resolve `..` before it left. */
  function rawRequest(
    method: string,
    path: string,
    token: string,
    body = 'x',
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const { port } = new URL(backend.url);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: {
            apikey: backend.publishableKey,
            authorization: `Bearer ${token}`,
            'content-type': 'text/plain',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(method === 'GET' ? undefined : body);
    });
  }

  describe('upload and public read', () => {
    it('stores raw bytes and serves them back at the public address with type and cache setting', async () => {
      const { id, supabase } = await makeUser();
      const path = `${id}/items/a b.png`;
      const { data, error } = await supabase.storage.from('media').upload(path, bytes('png-bytes'), {
        contentType: 'image/png',
        cacheControl: '600',
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({ path, fullPath: `media/${path}` });
      expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

      const url = supabase.storage.from('media').getPublicUrl(path).data.publicUrl;
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('max-age=600');
      expect(await res.text()).toBe('png-bytes');
    });

    it('answers 409 Duplicate for an existing object unless upserting, and an upsert replaces it', async () => {
      const { id, supabase } = await makeUser();
      const bucket = supabase.storage.from('media');
      const path = `${id}/dup.txt`;
      expect((await bucket.upload(path, bytes('one'))).error).toBeNull();

      const again = await bucket.upload(path, bytes('two'));
      expect(again.error).toMatchObject({
        status: 409,
        statusCode: '409',
        message: 'The resource already exists',
      });
      expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('one');

      const first = await bucket.upload(path, bytes('three'), { upsert: true });
      expect(first.error).toBeNull();
      expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('three');
      expect((await bucket.update(path, bytes('four'))).data?.id).toBe(first.data?.id);
      expect(await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).text()).toBe('four');
    });

    it('takes a Blob as a multipart form, as a browser sends it', async () => {
      const { id, supabase } = await makeUser();
      const path = `${id}/blob.png`;
      const blob = new Blob([new Uint8Array([137, 80, 78, 71, 0, 255])], { type: 'image/png' });
      const { error } = await supabase.storage.from('media').upload(path, blob, { cacheControl: '120' });
      expect(error).toBeNull();
      const res = await fetch(supabase.storage.from('media').getPublicUrl(path).data.publicUrl);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('max-age=120');
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([137, 80, 78, 71, 0, 255]);
    });

    it('refuses a file over the bucket limit with 413 and a type the bucket does not allow with 415', async () => {
      const { id, supabase } = await makeUser();
      const tiny = supabase.storage.from('tiny');
      const big = await tiny.upload(`${id}/big.png`, Buffer.alloc(17), { contentType: 'image/png' });
      expect(big.error).toMatchObject({ status: 413 });
      const gif = await tiny.upload(`${id}/a.gif`, Buffer.alloc(4), { contentType: 'image/gif' });
      expect(gif.error).toMatchObject({ status: 415 });
      expect(
        (await tiny.upload(`${id}/ok.png`, Buffer.alloc(16), { contentType: 'image/png' })).error,
      ).toBeNull();
    });
  });

  it('serves uploaded pages and drawings sandboxed, so they cannot run scripts as the backend', async () => {
    const { id, supabase } = await makeUser();
    const media = supabase.storage.from('media');
    const kinds = [
      ['page.html', 'text/html', 'sandbox'],
      ['logo.svg', 'image/svg+xml', 'sandbox'],
      ['photo.png', 'image/png', null],
    ];
    for (const [file, type, csp] of kinds) {
      await media.upload(`${id}/${file}`, bytes('<script>alert(1)</script>'), { contentType: type! });
      const res = await fetch(media.getPublicUrl(`${id}/${file}`).data.publicUrl);
      expect(res.headers.get('content-security-policy')).toBe(csp);
    }
  });

  describe('who may write', () => {
    it('row security decides: own folder yes, another folder or a bucket without policy no, service role yes', async () => {
      const alice = await makeUser();
      const bob = await makeUser();
      expect(
        (await bob.supabase.storage.from('media').upload(`${alice.id}/x.txt`, bytes('x'))).error,
      ).toMatchObject({
        status: 403,
      });
      expect(
        (await alice.supabase.storage.from('locked').upload(`${alice.id}/x.txt`, bytes('x'))).error,
      ).toMatchObject({
        status: 403,
      });
      expect(
        (await client().storage.from('media').upload(`${alice.id}/anon.txt`, bytes('x'))).error,
      ).toMatchObject({
        status: 403,
      });
      const admin = createClient(backend.url, backend.serviceRoleKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      expect((await admin.storage.from('locked').upload(`${alice.id}/x.txt`, bytes('x'))).error).toBeNull();
    });

    it('a policy that casts the folder name refuses a name it cannot cast with 400, not a failure', async () => {
      const { id, supabase } = await makeUser();
      expect((await supabase.storage.from('cast').upload(`${id}/ok.txt`, bytes('x'))).error).toBeNull();
      expect(
        (await supabase.storage.from('cast').upload('not-a-uuid/x.txt', bytes('x'))).error,
      ).toMatchObject({
        status: 400,
      });
    });

    it('an unknown bucket answers 404', async () => {
      const { id, supabase } = await makeUser();
      expect((await supabase.storage.from('nope').upload(`${id}/x.txt`, bytes('x'))).error).toMatchObject({
        status: 404,
      });
    });
  });

  describe('private bucket', () => {
    it('is not readable at a public address, only by its policy or a signed address', async () => {
      const owner = await makeUser();
      const other = await makeUser();
      const path = `${owner.id}/id_proofs/front.jpg`;
      const proofs = owner.supabase.storage.from('proofs');
      expect((await proofs.upload(path, bytes('aadhaar'), { contentType: 'image/jpeg' })).error).toBeNull();

      expect((await fetch(proofs.getPublicUrl(path).data.publicUrl)).status).toBe(404);
      expect((await other.supabase.storage.from('proofs').download(path)).error).toMatchObject({
        status: 404,
      });
      expect(await (await proofs.download(path)).data?.text()).toBe('aadhaar');
      expect((await proofs.exists(path)).data).toBe(true);
      expect((await other.supabase.storage.from('proofs').exists(path)).data).toBe(false);

      expect((await other.supabase.storage.from('proofs').createSignedUrl(path, 60)).error).toMatchObject({
        status: 404,
      });
      const { data, error } = await proofs.createSignedUrl(path, 60);
      expect(error).toBeNull();
      // Opened outside the program: no key, no token, just the address.
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('aadhaar');
    });

    it('refuses a signed address that expired, was cut for another object or was tampered with', async () => {
      const owner = await makeUser();
      const proofs = owner.supabase.storage.from('proofs');
      await proofs.upload(`${owner.id}/a.jpg`, bytes('a'));
      await proofs.upload(`${owner.id}/b.jpg`, bytes('b'));
      const signedA = (await proofs.createSignedUrl(`${owner.id}/a.jpg`, 60)).data!.signedUrl;
      const token = new URL(signedA).searchParams.get('token')!;

      const forB = signedA.replace('/a.jpg', '/b.jpg');
      expect((await fetch(forB)).status).toBe(400);
      expect((await fetch(`${signedA.slice(0, -3)}xyz`)).status).toBe(400);
      expect(token.split('.')).toHaveLength(3);

      const now = Date.now();
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
      try {
        expect((await fetch(signedA)).status).toBe(400);
      } finally {
        clock.mockRestore();
      }
      expect((await fetch(signedA)).status).toBe(200);
    });

    it('signs a private object for at most ten minutes, and an old address stops at a replaced object', async () => {
      const owner = await makeUser();
      const proofs = owner.supabase.storage.from('proofs');
      const path = `${owner.id}/guest.jpg`;
      await proofs.upload(path, bytes('first guest'));
      expect((await proofs.createSignedUrl(path, 601)).error).toMatchObject({ status: 400 });
      const old = (await proofs.createSignedUrl(path, 600)).data!.signedUrl;
      expect(await (await fetch(old)).text()).toBe('first guest');
      // A public bucket's addresses may live longer.
      const media = owner.supabase.storage.from('media');
      await media.upload(`${owner.id}/logo.png`, bytes('logo'));
      expect((await media.createSignedUrl(`${owner.id}/logo.png`, 86_400)).error).toBeNull();

      expect((await proofs.upload(path, bytes('next guest'), { upsert: true })).error).toBeNull();
      expect((await fetch(old)).status).toBe(404);
      const fresh = (await proofs.createSignedUrl(path, 600)).data!.signedUrl;
      expect(await (await fetch(fresh)).text()).toBe('next guest');

      await proofs.remove([path]);
      await proofs.upload(path, bytes('third guest'));
      expect((await fetch(fresh)).status).toBe(404);
    });

    it('signs several addresses at once, reporting the ones it may not sign', async () => {
      const owner = await makeUser();
      const proofs = owner.supabase.storage.from('proofs');
      await proofs.upload(`${owner.id}/one.jpg`, bytes('1'));
      const { data } = await proofs.createSignedUrls([`${owner.id}/one.jpg`, `${owner.id}/missing.jpg`], 60);
      expect(data?.[0].error).toBeNull();
      expect(await (await fetch(data?.[0].signedUrl ?? '')).text()).toBe('1');
      expect(data?.[1].error).toBeTruthy();
    });
  });

  describe('object names stay inside their bucket', () => {
    it.each([
      ['a parent segment', '{uid}/../x.txt'],
      ['an encoded parent segment', '{uid}/%2e%2e/x.txt'],
      ['a parent hidden behind an encoded slash', '{uid}/a%2F..%2F..%2Fx.txt'],
      ['a current-folder segment', '{uid}/./x.txt'],
      ['a backslash', '{uid}/a%5C..%5Cx.txt'],
      ['a NUL byte', '{uid}/x%00.txt'],
      ['an empty segment', '{uid}//x.txt'],
      ['an absolute path', '/{uid}/x.txt'],
      ['a bad percent-encoding', '{uid}/%E0%A4x.txt'],
    ])('refuses %s', async (_what, name) => {
      const { id, token } = await makeUser();
      const path = `/storage/v1/object/media/${name.replace('{uid}', id)}`;
      const up = await rawRequest('POST', path, token);
      expect(up.status).toBe(400);
      expect(JSON.parse(up.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
      expect((await rawRequest('GET', path, token)).status).toBe(400);
    });

    it('through the client library too', async () => {
      const { id, supabase } = await makeUser();
      const { error } = await supabase.storage.from('media').upload(`${id}/..%2F..%2Fx.txt`, bytes('x'));
      expect(error).toMatchObject({ status: 400 });
    });
  });

  describe('removal and listing', () => {
    it('remove() deletes the named objects, answers them, and their bytes are gone', async () => {
      const { id, supabase } = await makeUser();
      const media = supabase.storage.from('media');
      await media.upload(`${id}/r/1.txt`, bytes('1'));
      await media.upload(`${id}/r/2.txt`, bytes('2'));
      const { data, error } = await media.remove([`${id}/r/1.txt`, `${id}/r/absent.txt`]);
      expect(error).toBeNull();
      expect(data?.map((o) => o.name)).toEqual([`${id}/r/1.txt`]);
      expect((await fetch(media.getPublicUrl(`${id}/r/1.txt`).data.publicUrl)).status).toBe(404);
      expect((await fetch(media.getPublicUrl(`${id}/r/2.txt`).data.publicUrl)).status).toBe(200);
      const left = await backend.ctx.db.query(
        'select count(*)::int as n from storage.object_data d join storage.objects o on o.id = d.object_id where o.name like $1',
        [`${id}/r/%`],
      );
      expect(left.rows[0]).toEqual({ n: 1 });
    });

    it("list() shows a folder's files and sub-folders, and only what the caller may see", async () => {
      const { id, supabase } = await makeUser();
      const media = supabase.storage.from('media');
      await media.upload(`${id}/l/b.txt`, bytes('b'));
      await media.upload(`${id}/l/a.txt`, bytes('a'));
      await media.upload(`${id}/l/sub/c.txt`, bytes('c'));
      const { data, error } = await media.list(`${id}/l`);
      expect(error).toBeNull();
      expect(data?.map((e) => [e.name, e.id === null])).toEqual([
        ['sub', true],
        ['a.txt', false],
        ['b.txt', false],
      ]);
      const stranger = await makeUser();
      expect((await stranger.supabase.storage.from('media').list(`${id}/l`)).data).toEqual([]);
    });
  });

  describe('path helpers for policies', () => {
    it.each([
      ['b1/items/photo.png', ['b1', 'items'], 'photo.png', 'png'],
      ['top.txt', [], 'top.txt', 'txt'],
      ['b1/archive.tar.gz', ['b1'], 'archive.tar.gz', 'gz'],
    ])('%s', async (name, folders, file, ext) => {
      const r = await backend.ctx.db.query(
        'select storage.foldername($1) as folders, storage.filename($1) as file, storage.extension($1) as ext',
        [name],
      );
      expect(r.rows[0]).toEqual({ folders, file, ext });
    });
  });
});
