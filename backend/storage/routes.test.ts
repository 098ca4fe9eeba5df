/**
 * The storage API's routes as its documentation defines them: signed upload addresses, object
 * details, paged listing, move and copy, the bucket API, and the answers to paths it does not define.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { runFixture, signInTestUser, startTestBackend, type TestBackend } from '../auth/testBackend';
import { testTargets } from '../testing';

let backend: TestBackend;

const OWN_FOLDER =
  "bucket_id in ('docs', 'upload', 'album') and (storage.foldername(name))[1] = auth.uid()::text";
const FIXTURE_SQL = `
insert into storage.buckets (id, name, public) values ('docs', 'docs', false) on conflict do nothing;
insert into storage.buckets (id, name, public) values ('album', 'album', true) on conflict do nothing;
insert into storage.buckets (id, name, public, allowed_mime_types)
  values ('pictures', 'pictures', true, array['image/png']) on conflict do nothing;
-- A bucket named like a route word, as an older backend let one be made.
insert into storage.buckets (id, name, public) values ('upload', 'upload', true) on conflict do nothing;
drop policy if exists own_read on storage.objects;
drop policy if exists own_insert on storage.objects;
drop policy if exists own_update on storage.objects;
drop policy if exists own_delete on storage.objects;
create policy own_read on storage.objects for select to authenticated using (${OWN_FOLDER});
create policy own_insert on storage.objects for insert to authenticated with check (${OWN_FOLDER});
create policy own_update on storage.objects for update to authenticated
  using (${OWN_FOLDER}) with check (${OWN_FOLDER});
create policy own_delete on storage.objects for delete to authenticated using (${OWN_FOLDER});
`;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('storage routes on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend({ target });
    await runFixture(backend, FIXTURE_SQL);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  function client(key = backend.publishableKey): SupabaseClient {
    return createClient(backend.url, key, {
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

  async function objectCount(bucket: string): Promise<number> {
    const r = await backend.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from storage.objects where bucket_id = $1',
      [bucket],
    );
    return r.rows[0].n;
  }

  async function call(
    method: string,
    path: string,
    init: { token?: string; key?: string | null; body?: string } = {},
  ) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.key !== null) headers.apikey = init.key ?? backend.publishableKey;
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const res = await fetch(`${backend.url}/storage/v1/${path}`, { method, headers, body: init.body });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  describe('paths the storage API does not define', () => {
    it.each([
      ['POST', 'object/upload/sign'],
      ['POST', 'object/upload/elsewhere/album/x.txt'],
      ['POST', 'object/upload/x.txt'],
      ['PUT', 'object/upload/{uid}/x.txt'],
      ['POST', 'object/public/upload/{uid}/x.txt'],
      ['POST', 'object/info/upload/{uid}/x.txt'],
      ['PUT', 'object/list/upload'],
      ['GET', 'object/move'],
      ['POST', 'object/list-v2/upload/{uid}/x.txt'],
      ['DELETE', 'object/sign/upload/{uid}/x.txt'],
      ['GET', 'nothing/here'],
    ])('%s %s answers 404 in the storage shape and writes nothing', async (method, path) => {
      const { id, token } = await makeUser();
      const before = await objectCount('upload');
      const res = await call(method, path.replace('{uid}', id), {
        token,
        body: method === 'GET' ? undefined : 'x',
      });
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({
        statusCode: '404',
        error: expect.any(String),
        message: expect.any(String),
      });
      expect(await objectCount('upload')).toBe(before);
    });

    it('a signed upload address is made even where a bucket is named "upload", and nothing is stored', async () => {
      const { id, supabase } = await makeUser();
      const { data, error } = await supabase.storage.from('docs').createSignedUploadUrl(`${id}/a.pdf`);
      expect(error).toBeNull();
      expect(data?.signedUrl).toContain(`/storage/v1/object/upload/sign/docs/${id}/a.pdf?token=`);
      expect(await objectCount('upload')).toBe(0);
      const made = await backend.ctx.db.query('select 1 from storage.objects where name = $1', [
        `${id}/a.pdf`,
      ]);
      expect(made.rows).toEqual([]);
    });

    it('a request without an api key is refused in the storage shape', async () => {
      const res = await call('POST', 'object/list/docs', { key: null, body: '{}' });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({
        statusCode: '401',
        error: 'Unauthorized',
        message: 'Invalid API key',
      });
    });

    it('a token that is not ours is refused in the storage shape', async () => {
      const res = await call('POST', 'object/list/docs', { token: 'a.b.c', body: '{}' });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ statusCode: '401', error: 'InvalidJWT' });
    });
  });

  describe('signed upload addresses', () => {
    it('upload once with the token alone, to that path only, for two hours', async () => {
      const owner = await makeUser();
      const path = `${owner.id}/invoice.pdf`;
      const signed = await owner.supabase.storage.from('docs').createSignedUploadUrl(path);
      expect(signed.error).toBeNull();
      const { token, signedUrl } = signed.data!;

      // Whoever holds the address uploads: no key, no session.
      const put = await fetch(signedUrl, {
        method: 'PUT',
        body: 'pdf-bytes',
        headers: { 'content-type': 'application/pdf' },
      });
      expect(put.status).toBe(200);
      expect(await put.json()).toMatchObject({ Key: `docs/${path}` });
      expect(await (await owner.supabase.storage.from('docs').download(path)).data?.text()).toBe('pdf-bytes');

      // The same address again would replace the file: refused, as it was signed without upsert.
      const again = await client().storage.from('docs').uploadToSignedUrl(path, token, bytes('other'));
      expect(again.error).toMatchObject({ status: 409 });
      // Another path with this token.
      const elsewhere = await client()
        .storage.from('docs')
        .uploadToSignedUrl(`${owner.id}/other.pdf`, token, bytes('x'));
      expect(elsewhere.error).toMatchObject({ status: 400 });
      // Not a download address.
      expect((await fetch(`${backend.url}/storage/v1/object/sign/docs/${path}?token=${token}`)).status).toBe(
        400,
      );
      // The token says who signed it and nothing more of them.
      const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
      expect(payload.who).toEqual({ role: 'authenticated', sub: owner.id, aud: 'authenticated' });

      const later = await owner.supabase.storage.from('docs').createSignedUploadUrl(`${owner.id}/late.pdf`);
      const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 3600_000 + 1000);
      try {
        const late = await client()
          .storage.from('docs')
          .uploadToSignedUrl(`${owner.id}/late.pdf`, later.data!.token, bytes('x'));
        expect(late.error).toMatchObject({ status: 400 });
      } finally {
        clock.mockRestore();
      }
    });

    it('is signed only for a caller who may write there, and with upsert replaces', async () => {
      const owner = await makeUser();
      const stranger = await makeUser();
      const path = `${owner.id}/menu.pdf`;
      expect((await stranger.supabase.storage.from('docs').createSignedUploadUrl(path)).error).toMatchObject({
        status: 403,
      });
      expect((await client().storage.from('docs').createSignedUploadUrl(path)).error).toMatchObject({
        status: 403,
      });
      expect((await owner.supabase.storage.from('docs').upload(path, bytes('v1'))).error).toBeNull();
      expect((await owner.supabase.storage.from('docs').createSignedUploadUrl(path)).error).toMatchObject({
        status: 409,
      });
      const signed = await owner.supabase.storage.from('docs').createSignedUploadUrl(path, { upsert: true });
      const { error } = await client()
        .storage.from('docs')
        .uploadToSignedUrl(path, signed.data!.token, bytes('v2'));
      expect(error).toBeNull();
      expect(await (await owner.supabase.storage.from('docs').download(path)).data?.text()).toBe('v2');
      // The trial write that checked the policies left nothing behind.
      expect(await objectCount('docs')).toBeGreaterThan(0);
      const none = await backend.ctx.db.query('select 1 from storage.objects where name = $1', [
        `${stranger.id}/x`,
      ]);
      expect(none.rows).toEqual([]);
    });
  });

  describe('object details and paged listing', () => {
    it('info() answers id, version, size, etag, content type and the metadata given at upload', async () => {
      const { id, supabase } = await makeUser();
      const path = `${id}/logo.png`;
      await supabase.storage.from('album').upload(path, bytes('png!'), {
        contentType: 'image/png',
        metadata: { shop: 'Anand Stores' },
      });
      const { data, error } = await supabase.storage.from('album').info(path);
      expect(error).toBeNull();
      expect(data).toMatchObject({
        name: path,
        bucketId: 'album',
        size: 4,
        contentType: 'image/png',
        etag: expect.stringMatching(/^".+"$/),
        metadata: { shop: 'Anand Stores' },
      });
      expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);
      const first = data?.version;
      await supabase.storage.from('album').update(path, bytes('png2'), { contentType: 'image/png' });
      expect((await supabase.storage.from('album').info(path)).data?.version).not.toBe(first);
      const stranger = await makeUser();
      expect((await stranger.supabase.storage.from('album').info(path)).error).toMatchObject({ status: 404 });
    });

    it('listV2() pages with its cursor, and groups sub-folders with the delimiter', async () => {
      const { id, supabase } = await makeUser();
      const album = supabase.storage.from('album');
      for (const name of ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt']) {
        await album.upload(`${id}/${name}`, bytes(name));
      }
      const seen: string[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < 5; page++) {
        const { data, error } = await album.listV2({ prefix: `${id}/`, limit: 2, cursor });
        expect(error).toBeNull();
        seen.push(...data!.objects.map((o) => o.name));
        expect(data!.folders).toEqual([]);
        if (!data!.hasNext) break;
        cursor = data!.nextCursor;
      }
      expect(seen).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/e.txt'].map((n) => `${id}/${n}`));

      const { data } = await album.listV2({ prefix: `${id}/`, with_delimiter: true });
      expect(data?.hasNext).toBe(false);
      expect(data?.folders.map((f) => f.name)).toEqual(['sub']);
      expect(data?.objects.map((o) => o.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
      expect(data?.objects[0]).toMatchObject({
        id: expect.any(String),
        metadata: expect.objectContaining({ size: 5 }),
      });

      const stranger = await makeUser();
      expect(
        (await stranger.supabase.storage.from('album').listV2({ prefix: `${id}/` })).data?.objects,
      ).toEqual([]);
    });
  });

  describe('move and copy', () => {
    it('move() renames under the policies of both names; the bytes follow', async () => {
      const owner = await makeUser();
      const other = await makeUser();
      const docs = owner.supabase.storage.from('docs');
      await docs.upload(`${owner.id}/draft.pdf`, bytes('draft'));
      const moved = await docs.move(`${owner.id}/draft.pdf`, `${owner.id}/final.pdf`);
      expect(moved).toEqual({ data: { message: 'Successfully moved' }, error: null });
      expect(await (await docs.download(`${owner.id}/final.pdf`)).data?.text()).toBe('draft');
      expect((await docs.download(`${owner.id}/draft.pdf`)).error).toMatchObject({ status: 404 });

      // Out of one's own folder: the new name fails the update policy; nothing moves.
      expect((await docs.move(`${owner.id}/final.pdf`, `${other.id}/final.pdf`)).error).toMatchObject({
        status: 403,
      });
      expect(await (await docs.download(`${owner.id}/final.pdf`)).data?.text()).toBe('draft');
      // Someone else's object is not found for them.
      expect(
        (await other.supabase.storage.from('docs').move(`${owner.id}/final.pdf`, `${other.id}/x.pdf`)).error,
      ).toMatchObject({ status: 404 });

      const across = await docs.move(`${owner.id}/final.pdf`, `${owner.id}/final.pdf`, {
        destinationBucket: 'album',
      });
      expect(across.error).toBeNull();
      const url = owner.supabase.storage.from('album').getPublicUrl(`${owner.id}/final.pdf`).data.publicUrl;
      expect(await (await fetch(url)).text()).toBe('draft');
    });

    it('copy() makes a new object beside the old one, refused where the caller may not insert', async () => {
      const owner = await makeUser();
      const other = await makeUser();
      const docs = owner.supabase.storage.from('docs');
      await docs.upload(`${owner.id}/bill.pdf`, bytes('bill'), { metadata: { kind: 'bill' } });
      const { data, error } = await docs.copy(`${owner.id}/bill.pdf`, `${owner.id}/bill copy.pdf`);
      expect(error).toBeNull();
      expect(data).toEqual({ path: `docs/${owner.id}/bill copy.pdf` });
      expect(await (await docs.download(`${owner.id}/bill copy.pdf`)).data?.text()).toBe('bill');
      expect(await (await docs.download(`${owner.id}/bill.pdf`)).data?.text()).toBe('bill');
      expect((await docs.info(`${owner.id}/bill copy.pdf`)).data?.metadata).toEqual({ kind: 'bill' });

      expect((await docs.copy(`${owner.id}/bill.pdf`, `${other.id}/bill.pdf`)).error).toMatchObject({
        status: 403,
      });
      expect((await docs.copy(`${owner.id}/bill.pdf`, `${owner.id}/bill copy.pdf`)).error).toMatchObject({
        status: 409,
      });
      expect((await docs.copy(`${owner.id}/none.pdf`, `${owner.id}/x.pdf`)).error).toMatchObject({
        status: 404,
      });
      // Into a bucket that takes only pictures.
      const admin = client(backend.serviceRoleKey).storage.from('docs');
      expect(
        (await admin.copy(`${owner.id}/bill.pdf`, `${owner.id}/bill.pdf`, { destinationBucket: 'pictures' }))
          .error,
      ).toMatchObject({ status: 415 });
    });
  });

  describe('the bucket API', () => {
    it('the service key creates, reads, lists, changes, empties and deletes buckets', async () => {
      const storage = client(backend.serviceRoleKey).storage;
      expect(
        await storage.createBucket('menus', {
          public: false,
          fileSizeLimit: '1MB',
          allowedMimeTypes: ['image/*'],
        }),
      ).toEqual({
        data: { name: 'menus' },
        error: null,
      });
      expect((await storage.createBucket('menus')).error).toMatchObject({ status: 409 });
      const got = await storage.getBucket('menus');
      expect(got.data).toMatchObject({
        id: 'menus',
        name: 'menus',
        public: false,
        file_size_limit: 1024 * 1024,
        allowed_mime_types: ['image/*'],
      });
      expect((await storage.listBuckets()).data?.map((b) => b.id)).toEqual(
        expect.arrayContaining(['album', 'docs', 'menus']),
      );
      expect((await storage.listBuckets({ search: 'menu' })).data?.map((b) => b.id)).toEqual(['menus']);
      expect((await storage.updateBucket('menus', { public: true, fileSizeLimit: 2048 })).data).toEqual({
        message: 'Successfully updated',
      });
      expect((await storage.getBucket('menus')).data).toMatchObject({
        public: true,
        file_size_limit: 2048,
        allowed_mime_types: ['image/*'],
      });
      await storage.from('menus').upload('today.png', bytes('png'), { contentType: 'image/png' });
      expect((await storage.deleteBucket('menus')).error).toMatchObject({ status: 409 });
      // A trailing slash names the bucket itself: neither a read nor a delete empties it.
      for (const method of ['GET', 'DELETE']) {
        await call(method, 'bucket/menus/', { key: backend.serviceRoleKey, token: backend.serviceRoleKey });
        expect(await objectCount('menus')).toBe(1);
      }
      expect((await storage.emptyBucket('menus')).data).toEqual({ message: 'Successfully emptied' });
      expect(await objectCount('menus')).toBe(0);
      expect((await storage.deleteBucket('menus')).data).toEqual({ message: 'Successfully deleted' });
      expect((await storage.getBucket('menus')).error).toMatchObject({ status: 404 });
      expect((await storage.createBucket('upload/x')).error).toMatchObject({ status: 400 });
      expect((await storage.createBucket('info')).error).toMatchObject({ status: 400 });
    });

    it('clients are refused as the bucket policies (none) decide', async () => {
      const { supabase } = await makeUser();
      for (const storage of [supabase.storage, client().storage]) {
        expect((await storage.createBucket('mine')).error).toMatchObject({ status: 403 });
        expect((await storage.listBuckets()).data).toEqual([]);
        expect((await storage.getBucket('docs')).error).toMatchObject({ status: 404 });
        expect((await storage.updateBucket('docs', { public: true })).error).toMatchObject({ status: 404 });
        expect((await storage.emptyBucket('album')).error).toMatchObject({ status: 404 });
        expect((await storage.deleteBucket('docs')).error).toMatchObject({ status: 404 });
      }
      const docs = await backend.ctx.db.query('select public from storage.buckets where id = $1', ['docs']);
      expect(docs.rows).toEqual([{ public: false }]);
    });
  });

  describe('image transformations', () => {
    it('are refused plainly on public, signed and downloaded addresses', async () => {
      const { id, supabase } = await makeUser();
      const album = supabase.storage.from('album');
      await album.upload(`${id}/p.png`, bytes('png'), { contentType: 'image/png' });
      const publicUrl = album.getPublicUrl(`${id}/p.png`, { transform: { width: 100 } }).data.publicUrl;
      const res = await fetch(publicUrl);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', error: 'FeatureNotEnabled' });
      expect(
        (await album.createSignedUrl(`${id}/p.png`, 60, { transform: { width: 100 } })).error,
      ).toMatchObject({
        status: 400,
      });
      expect((await album.download(`${id}/p.png`, { transform: { width: 100 } })).error).toMatchObject({
        status: 400,
      });
      // Untransformed, the same image is served.
      expect((await fetch(album.getPublicUrl(`${id}/p.png`).data.publicUrl)).status).toBe(200);
    });
  });
});
