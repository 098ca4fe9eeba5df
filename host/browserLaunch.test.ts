import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  attachDriver,
  killBrowser,
  messageSplitter,
  relayPipe,
  type SpawnedBrowser,
  spawnWindowBrowser,
  windowBrowserArgs,
} from './browserLaunch';

describe('the DevTools pipe', () => {
  it.each([
    ['whole messages', ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['a message split across reads', ['{"id"', ':1}\0{"i', 'd":2}\0'], ['{"id":1}', '{"id":2}']],
    [
      'a character split across reads',
      [Buffer.from('"₹"\0').subarray(0, 2), Buffer.from('"₹"\0').subarray(2)],
      ['"₹"'],
    ],
    ['an unfinished message held back', ['{"id":1}\0{"id"'], ['{"id":1}']],
  ])('splits %s at each NUL', (_name, reads, messages) => {
    const seen: string[] = [];
    const feed = messageSplitter((m) => seen.push(m));
    for (const read of reads) feed(Buffer.isBuffer(read) ? read : Buffer.from(read));
    expect(seen).toEqual(messages);
  });

  it('is relayed to one connection on its secret path only, and no second one', async () => {
    // A stand-in browser: answers each message on fd 3 with it reversed, on fd 4.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');const out=fs.createWriteStream(null,{fd:4});let b='';
         fs.createReadStream(null,{fd:3}).on('data',(d)=>{b+=d;let i;while((i=b.indexOf('\\0'))>=0){
         out.write(b.slice(0,i).split('').reverse().join('')+'\\0');b=b.slice(i+1);}});`,
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      const endpoint = await relayPipe({ child, exited });
      const { origin, pathname } = new URL(endpoint);
      expect(pathname).toMatch(/^\/[0-9a-f]{48}$/);

      const refused = (url: string) =>
        new Promise<boolean>((done) => {
          const ws = new WebSocket(url);
          ws.once('open', () => done(false));
          ws.once('error', () => done(true));
        });
      expect(await refused(`${origin.replace('http', 'ws')}/guess`)).toBe(true);

      const ws = new WebSocket(endpoint);
      await new Promise((r) => ws.once('open', r));
      const answer = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
      ws.send('{"id":7}');
      expect(await answer).toBe('}7:"di"{');
      expect(await refused(endpoint)).toBe(true);
      ws.close();
    } finally {
      child.kill();
    }
  });
});

describe("the window's browser command line", () => {
  const options = { browserPath: 'chromium', profileDir: 'profile' };

  it('drives the browser over its pipe, never a port, and opens on the opening picture', () => {
    const args = windowBrowserArgs(options, false);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=profile');
    expect(args.at(-1)).toMatch(/^--app=data:text\/html;charset=utf-8,/);
    expect(decodeURIComponent(args.at(-1)!)).toContain('id="vesk-splash"');
  });

  it.each([
    [false, []],
    [true, ['--no-sandbox', '--test-type']],
  ])('as root %s turns the sandbox off, and only then', (isRoot, extra) => {
    const args = windowBrowserArgs({ ...options, extraArgs: ['--x'] }, isRoot);
    for (const flag of ['--no-sandbox', '--test-type'])
      expect(args.includes(flag)).toBe(extra.includes(flag));
    expect(args).toContain('--x');
  });
});

describe('attaching the driver', () => {
  it("fails a browser that never answers with what it said on stderr, not the driver's timeout alone", async () => {
    // A stand-in browser that takes the pipe, complains and answers nothing.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('fs').createReadStream(null,{fd:3}).on('data',()=>{});
         process.stderr.write('The profile appears to be in use by another process\\n');
         setInterval(()=>{},1000);`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let tail = '';
    child.stderr?.on('data', (d: Buffer) => {
      tail += d.toString();
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      await expect.poll(() => tail).toContain('in use');
      await expect(attachDriver({ child, exited, stderrTail: () => tail }, 1_000)).rejects.toThrow(
        /Timeout[\s\S]*The profile appears to be in use/,
      );
    } finally {
      child.kill('SIGKILL');
    }
  }, 20_000);
});

describe.skipIf(process.platform === 'win32')('the window with a stand-in browser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-stand-in-browser-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const SHOWN = 'data:text/html,shown';

  /**
   * A stand-in browser that starts a helper process of its own, as a browser starts its renderers,
   * and says its id on stderr. It answers on its pipe what the driver needs to attach, except the
   * commands it is told to leave unanswered ('*' for all). With `lateWindow` its window's page
   * shows its first document a second and a half after the start, and a driver that asks for the
   * page's frames before then meets the commit as a real browser can show it: the page's navigation
   * reported just before the answer that still has the empty first document.
   */
  function standIn(unanswered: string, lateWindow = false): string {
    const path = join(dir, `browser-${unanswered.replace(/\W/g, '')}${lateWindow ? '-late' : ''}.cjs`);
    writeFileSync(
      path,
      `#!${process.execPath}
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
process.stderr.write('helper ' + helper.pid + '\\n');
const out = fs.createWriteStream(null, { fd: 4 });
const write = (message) => out.write(JSON.stringify(message) + '\\0');
const lateWindow = ${lateWindow};
let shown = !lateWindow;
setTimeout(() => (shown = true), 1500);
const page = () => ({ targetId: 'page', type: 'page', title: shown ? 'Vesk POS' : '', url: ${JSON.stringify(SHOWN)}, attached: false, canAccessOpener: false, browserContextId: 'window' });
const frame = (url) => ({ id: 'page', loaderId: url ? 'shown' : 'empty', url, securityOrigin: '://', mimeType: 'text/html' });
const results = {
  'Browser.getVersion': { protocolVersion: '1.3', product: 'Chrome/150.0.0.0', revision: '1', userAgent: 'Mozilla/5.0 Chrome/150.0.0.0', jsVersion: '1' },
  'Target.getTargetInfo': { targetInfo: { targetId: 'browser', type: 'browser', title: '', url: '', attached: true, canAccessOpener: false } },
  'Target.getTargets': () => ({ targetInfos: [page()] }),
  'Page.getFrameTree': (sessionId) => {
    if (!shown) {
      shown = true;
      write({ method: 'Page.frameNavigated', params: { frame: frame(${JSON.stringify(SHOWN)}), type: 'Navigation' }, sessionId });
      return { frameTree: { frame: frame('') } };
    }
    return { frameTree: { frame: frame(${JSON.stringify(SHOWN)}) } };
  },
};
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf('\\0'); end >= 0; end = pending.indexOf('\\0')) {
    const { id, method, sessionId } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (${JSON.stringify(unanswered)} === '*' || method === ${JSON.stringify(unanswered)}) continue;
    if (lateWindow && method === 'Target.setAutoAttach' && !sessionId)
      write({ method: 'Target.attachedToTarget', params: { sessionId: 'window', targetInfo: { ...page(), attached: true }, waitingForDebugger: false } });
    const result = results[method];
    write({ id, result: (typeof result === 'function' ? result(sessionId) : result) ?? {}, sessionId });
  }
});
setInterval(() => {}, 1000);
`,
    );
    chmodSync(path, 0o755);
    return path;
  }

  const running = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      // A killed process whose parent is gone may linger unreaped for a moment.
      return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)])
        .toString()
        .trim()
        .startsWith('Z');
    } catch {
      return false;
    }
  };

  it.each([
    [
      'that never answers the driver',
      '*',
      (spawned: SpawnedBrowser) => expect(attachDriver(spawned, 1_000)).rejects.toThrow(/Timeout/),
    ],
    [
      'that takes the driver but not the close',
      'Target.attachToBrowserTarget',
      async (spawned: SpawnedBrowser) => {
        const window = await attachDriver(spawned, 10_000, 500);
        await window.close();
      },
    ],
  ])(
    'is ended, %s, with the processes it started',
    async (_name, unanswered, act) => {
      const spawned = spawnWindowBrowser({
        browserPath: standIn(unanswered),
        profileDir: join(dir, 'profile'),
      });
      await expect.poll(() => spawned.stderrTail()).toMatch(/helper \d+/);
      const helper = Number(/helper (\d+)/.exec(spawned.stderrTail())?.[1]);
      try {
        await act(spawned);
        await spawned.exited;
        await expect.poll(() => running(helper)).toBe(false);
      } finally {
        spawned.child.kill('SIGKILL');
        if (running(helper)) process.kill(helper, 'SIGKILL');
      }
    },
    20_000,
  );

  it('is driven once its window has shown its first page, however soon the driver is there', async () => {
    // Loaded already, as on a restart: the driver is there before the window has shown anything.
    await import('playwright-core');
    const spawned = spawnWindowBrowser({
      browserPath: standIn('Target.attachToBrowserTarget', true),
      profileDir: join(dir, 'profile'),
    });
    try {
      const window = await attachDriver(spawned, 8_000);
      expect(window.context.pages().map((p) => p.url())).toEqual([SHOWN]);
    } finally {
      killBrowser(spawned.child);
    }
  }, 20_000);
});
