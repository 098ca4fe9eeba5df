/*
 * Runs the Deno binary as a child process, first to check the function entry files, then to serve
 * send-otp on a free port. Both tests share one pglite backend and one work folder. The served
 * function gets the backend's address and keys through its environment and writes its text message
 * to an outbox file in the work folder, where the test reads the code that verify-otp must accept.
 * Without the binary the suite is skipped.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../testing';

// The functions deploy to a hosted project, whose runtime is Deno: they are type-checked by Deno
// and one is served by Deno against the local backend.
const ROOT = resolve(import.meta.dirname, '..', '..');
const FUNCTIONS = join(ROOT, 'supabase', 'functions');
const DENO = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'deno.cmd' : 'deno');
const ENTRY = join(import.meta.dirname, 'deno', 'entry.js');

/**
 * A folder whose name starts with an underscore is left out, as is one without index.ts. The paths
 * stay relative to ROOT because Deno runs with ROOT as its working folder.
 */
const entries = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => join('supabase', 'functions', d.name, 'index.ts'))
  .filter((f) => existsSync(join(ROOT, f)));

/**
 * Port 0 makes the system pick an unused port. The promise resolves in the close callback, once
 * the listener is gone, so that Deno can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

describe.skipIf(!existsSync(DENO))('edge functions on Deno (the deno dev dependency is installed)', () => {
  let backend: TestBackend;
  let work: string;
  let deno: ChildProcess | null = null;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vesk-deno-'));
    backend = await startTestBackend('pglite');
  });
  afterAll(async () => {
    // Deno goes before the backend it calls and the folder it writes to. The optional calls cover
    // a setup that failed or a serving test that never ran.
    deno?.kill();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // This is the child's whole environment, not an addition to the test's own, so no other setting
  // of the machine reaches a function.
  const denoEnv = (extra: Record<string, string> = {}) => ({
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? work,
    DENO_DIR: join(work, 'cache'),
    NO_COLOR: '1',
    ...extra,
  });

  it('type-checks every function', () => {
    expect(entries.length).toBeGreaterThan(0);
    const r = spawnSync(DENO, ['check', '--no-lock', '--quiet', ...entries], {
      cwd: ROOT,
      env: denoEnv(),
      encoding: 'utf8',
    });
    expect(r.stderr + r.stdout).toBe('');
    expect(r.status).toBe(0);
  }, 120_000);

  it('serves a sign-in function that works against the local backend, called through supabase-js', async () => {
    const port = await freePort();
    const outbox = join(work, 'sms-outbox.jsonl');
    deno = spawn(
      DENO,
      [
        'run',
        '--no-lock',
        '--allow-net',
        '--allow-env',
        `--allow-read=${ROOT},${work}`,
        `--allow-write=${work}`,
        ENTRY,
        'supabase/functions/send-otp/index.ts',
        String(port),
      ],
      {
        cwd: ROOT,
        // The settings a hosted project is given for its functions.
        env: denoEnv({
          SUPABASE_URL: backend.url,
          SUPABASE_ANON_KEY: backend.publishableKey,
          SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
          SMS_PROVIDER: 'outbox',
          VESK_SMS_OUTBOX: outbox,
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`Deno did not start: ${output}`)), 60_000);
      deno!.stdout!.on('data', (chunk) => {
        output += chunk;
        // The collected output is searched, not the chunk, since a chunk may end in mid-word.
        if (output.includes('listening')) {
          clearTimeout(timer);
          ready();
        }
      });
      deno!.stderr!.on('data', (chunk) => {
        output += chunk;
      });
      // The exit at the end of the suite comes here too, but the promise has settled by then and
      // ignores it.
      deno!.once('exit', (code) => fail(new Error(`Deno exited (${code}): ${output}`)));
    });

    // The function's own address stands where a hosted project's function gateway would.
    const hosted = makeClient({ ...backend, url: `http://127.0.0.1:${port}` });
    const phone = '+919876501234';
    const sent = await hosted.functions.invoke('send-otp', { body: { phone } });
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual({ ok: true });
    const text = readFileSync(outbox, 'utf8');
    // The word boundaries ask for exactly six digits in a row, so the twelve digits of the phone
    // number cannot match in part.
    const code = /\b(\d{6})\b/.exec(text)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    // The code was stored in the local backend: its own functions take it and open a session.
    const verified = await makeClient(backend).functions.invoke('verify-otp', { body: { phone, code } });
    expect(verified.error).toBeNull();
    expect(verified.data).toMatchObject({ access_token: expect.any(String) });

    const refused = await hosted.functions.invoke('send-otp', { body: { phone: '12' } });
    expect(refused.error).not.toBeNull();
  }, 120_000);
});
