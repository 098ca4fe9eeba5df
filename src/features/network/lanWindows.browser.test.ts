/**
 * Two real desktop windows on one local backend: a master till and a station till, each its own
 * host with its own data folder, linked over port 9090 through their hosts' TCP bridges. The
 * station is cut off from the backend; its bill and its KOT reach the backend once each, through
 * the master. Port 9090 and everything else run inside a private network namespace (a child test
 * run under `unshare -rn`), never on this machine's network.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { type RunningHost, startHost } from '../../../host/main';
import { tcpBridgeModule } from '../../../host/serviceModules';
import { freePort } from '../../../host/testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { seedSignedIn, testRuntimeEnv } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';
import { makeBill } from '../billing/testing/fixtures';
import { makeKot } from '../kot/testing/fixtures';
import type { LanTestHook } from './testing/lanTestHook';

/**
 * The file runs twice. The outer run starts it again inside the namespace with this variable set;
 * the variable picks which of the two suites runs and keeps the child from starting a child of its
 * own.
 */
const INSIDE = process.env.VESK_LAN_NETNS === '1';
const ROOT = resolve(import.meta.dirname, '../../..');
const WAIT = { timeout: 30_000 };

/**
 * A host can be missing or its window closed. Throwing here gives a clear message where a later
 * call on undefined would not.
 */
function pageOf(host: RunningHost | null): Page {
  const page = host?.window()?.page;
  if (!page) throw new Error('the window is gone');
  return page;
}

function namespaceProblem(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  // Tries what the child run needs, not just whether the command exists: `-r` maps the user to
  // root and `-n` gives a new network, and bringing up `lo` shows that this root may configure it.
  const probe = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  // `error` is set when the command could not be started, a non-zero status when it ran and was
  // refused. They are told apart because the reason ends up in the name of the skipped test.
  if (probe.error) return `unshare is not available: ${probe.error.message}`;
  if (probe.status !== 0) return `unshare -rn failed: ${probe.stderr.trim() || probe.status}`;
  return xvfbUnavailableReason() ?? null;
}

describe.skipIf(INSIDE)('a master and a station window inside a private network namespace', () => {
  // Worked out while the tests are collected, since `skipIf` and the test's name need it before
  // anything runs.
  const problem = namespaceProblem();
  it.skipIf(problem !== null)(
    `run in a child test run${problem ? ` (skipped: ${problem})` : ''}`,
    async () => {
      const file = fileURLToPath(import.meta.url);
      const vitest = join(ROOT, 'node_modules/.bin/vitest');
      const config = join(ROOT, 'vitest.browser.config.ts');
      // A device with only loopback counts as offline to the browser, so the namespace gets a LAN card too.
      const script =
        'ip link set lo up && ip link add lan0 type veth peer name lan1 && ip addr add 10.231.0.1/24 dev lan0 && ' +
        'ip link set lan0 up && ip link set lan1 up && exec "$0" run --config "$1" "$2"';
      // Resolves even when the child fails, so its output can be printed before the checks. In the
      // script, the first argument after it is `$0`, so `$0` is vitest, `$1` the config and `$2`
      // this file, and quoting keeps paths with spaces whole. The child is stopped after 400
      // seconds, before this test's own 420 run out, which leaves time to report.
      const result = await new Promise<{ code: number; out: string }>((done) => {
        execFile(
          'unshare',
          ['-rn', 'sh', '-c', script, vitest, config, file],
          {
            env: { ...process.env, VESK_LAN_NETNS: '1', NO_COLOR: '1', FORCE_COLOR: '0', DISPLAY: '' },
            timeout: 400_000,
            maxBuffer: 32 * 1024 * 1024,
          },
          (error, stdout, stderr) =>
            done({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}\n${stderr}` }),
        );
      });
      if (result.code !== 0) console.log(result.out);
      // The child sees two tests: this one, skipped there, and the one inside. The exit code alone
      // would also be 0 if both were skipped, so the counts are checked as well.
      expect(stripVTControlCharacters(result.out)).toMatch(/Tests\s+1 passed \| 1 skipped/);
      expect(result.code).toBe(0);
    },
    420_000,
  );
});

describe.skipIf(!INSIDE)('in the namespace', () => {
  let xvfb: VirtualDisplay | undefined;
  let backend: TestBackend;
  let master: RunningHost | null = null;
  let station: RunningHost | null = null;
  let businessId = '';
  const base = mkdtempSync(join(tmpdir(), 'vesk-lan-windows-'));

  async function openTill(name: string, session: Awaited<ReturnType<typeof openUserSession>>) {
    const host = await startHost({
      distDir: join(base, 'dist'),
      dataDir: join(base, name),
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: await freePort(),
      modules: [tcpBridgeModule({ reachabilityHost: '127.0.0.1', reachabilityPort: 0 })],
    });
    await host?.ready;
    const page = pageOf(host);
    // The window has already loaded without a session, so it is reloaded after seeding to start up
    // signed in.
    await seedSignedIn(page.context(), session, businessId);
    await page.reload();
    // Checks every 250 ms for up to about 30 seconds that the test hook is there and that the page
    // has left the sign-in screens. A page in the middle of a navigation makes `evaluate` fail,
    // which counts as not ready yet.
    for (let waited = 0; ; waited += 250) {
      const ready = await page
        .evaluate(() => !!(window as { __veskLan?: unknown }).__veskLan)
        .catch(() => false);
      if (ready && !/\/(otp|login)/.test(new URL(page.url()).pathname)) break;
      if (waited > 30_000) throw new Error(`the ${name} window stayed at ${page.url()}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    return host;
  }

  beforeAll(async () => {
    xvfb = await displayForWindows();
    // Built once; both hosts serve the same folder and differ only in their data folder and port.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'silent',
      build: { outDir: join(base, 'dist'), emptyOutDir: true },
    });
    backend = await startTestBackend();
    const session = await openUserSession(backend);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Spice Route', 'restaurant') returning id",
      [session.user.id],
    );
    businessId = rows[0].id;
    master = await openTill('master', session);
    station = await openTill('station', session);
  }, 300_000);

  afterAll(async () => {
    // The windows go before the backend they talk to, and the folder goes last because both hosts
    // keep their data in it.
    await station?.quit();
    await master?.quit();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  // The callback is sent to the page as text and rebuilt there, so it cannot use variables of the
  // test around it. Whatever it needs goes in through `arg`, which must survive being serialised.
  const lan = <T>(host: RunningHost | null, call: (hook: LanTestHook, arg: never) => T, arg?: unknown) =>
    pageOf(host).evaluate(
      ([body, value]) => {
        const hook = (window as unknown as { __veskLan: LanTestHook }).__veskLan;
        return new Function('hook', 'arg', `return (${body})(hook, arg)`)(hook, value);
      },
      [call.toString(), arg] as const,
    ) as Promise<Awaited<T>>;

  async function count(table: 'bills' | 'kots', id: string): Promise<number> {
    // A table name cannot be a query parameter, so it is put into the text, and the parameter's
    // type limits it to two names.
    const { rows } = await backend.ctx.db.query(`select id from public.${table} where id = $1`, [id]);
    return rows.length;
  }

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    for (const [name, host] of [
      ['master', master],
      ['station', station],
    ] as const)
      console.log(
        `--- ${name} window\n${(await lan(host, (hook) => hook.logs()).catch(() => [])).join('\n')}`,
      );
  });

  it("hands the offline station's bill and KOT to the master, which stores each once", async () => {
    await lan(master, (hook) => hook.setRole('master'));
    await expect.poll(() => lan(master, (hook) => hook.isConnected()), WAIT).toBe(true);
    const code = await lan(master, (hook) => hook.masterCode());

    // Code and address are set before the role, so the station has both by the time it becomes a
    // slave and looks for its master.
    await lan(station, (hook, arg: string) => hook.setPairingCode(arg), code);
    await lan(station, (hook) => hook.setMasterIp('127.0.0.1'));
    await lan(station, (hook) => hook.setRole('slave'));
    await expect.poll(() => lan(station, (hook) => hook.isConnected()), WAIT).toBe(true);

    // Only the station loses the backend; its link to the master goes through the host, not the page's network.
    await pageOf(station).context().setOffline(true);
    await expect.poll(() => lan(station, (hook) => hook.isKnownOffline()), WAIT).toBe(true);
    expect(await lan(station, (hook) => hook.isConnected())).toBe(true);

    const bill = makeBill();
    const kot = makeKot({ businessId, billId: bill.id, billNo: bill.billNo });
    // Started as the till's screens start them; an offline till's writes wait in its queue.
    await lan(
      station,
      (hook, arg: { businessId: string; bill: never; kot: never }) => {
        // The promise is parked on the page's `window` and not returned. `evaluate` waits for a
        // returned promise, and the test must go on to the polls below while these writes may
        // still be open.
        const pending = [hook.saveBill(arg.businessId, arg.bill), hook.createKot(arg.kot)];
        (window as unknown as { lanWrites: Promise<unknown> }).lanWrites = Promise.all(pending);
      },
      { businessId, bill, kot },
    );

    await expect.poll(() => count('bills', bill.id as string), WAIT).toBe(1);
    await expect.poll(() => count('kots', kot.id), WAIT).toBe(1);

    // Back online, the station's own queue finishes without writing either a second time.
    await pageOf(station).context().setOffline(false);
    // Here the promise is returned, so this waits until both of the station's writes have settled,
    // and fails if either was rejected.
    await pageOf(station).evaluate(() => (window as unknown as { lanWrites: Promise<unknown> }).lanWrites);
    // A second write could still follow after the promises settle; the pause gives it time to show
    // up in the counts.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await count('bills', bill.id as string)).toBe(1);
    expect(await count('kots', kot.id)).toBe(1);
  });
});
