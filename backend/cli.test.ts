import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

interface Started {
  child: ChildProcess;
  line: { url: string; publishableKey: string; serviceRoleKey: string };
  stdout: () => string;
}

function runCli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function started(child: ChildProcess): Promise<Started> {
  let out = '';
  let err = '';
  return new Promise((resolvePromise, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolvePromise({ child, line: JSON.parse(out.slice(0, nl)), stdout: () => out });
    });
    child.stderr!.on('data', (d) => {
      err += d;
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

function exited(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  return new Promise((r) => child.on('exit', (code, signal) => r({ code, signal, stderr })));
}

const dataDir = mkdtempSync(join(tmpdir(), 'vesk-cli-test-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run backend', () => {
  it('prints one line with its address and keys, serves, keeps its keys across restarts and stops on SIGTERM', async () => {
    const env = { VESK_DATA_DIR: dataDir, VESK_DATABASE_URL: '' };
    const first = await started(runCli(['--port', '0'], env));
    const { url, publishableKey, serviceRoleKey } = first.line;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(publishableKey).not.toBe(serviceRoleKey);
    const res = await fetch(`${url}/rest/v1/app_logs?select=id`, { headers: { apikey: publishableKey } });
    expect(res.status).toBe(200);

    // A second backend on the same folder must refuse, saying why.
    const second = await exited(runCli(['--port', '0'], env));
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain('Another Vesk backend');

    const secrets = statSync(join(dataDir, 'backend', 'secrets.json'));
    expect(secrets.mode & 0o777).toBe(0o600);

    const stopped = exited(first.child);
    first.child.kill('SIGTERM');
    expect(await stopped).toMatchObject({ code: 0, signal: null });
    expect(first.stdout().trim().split('\n')).toHaveLength(1);

    const again = await started(runCli(['--port', '0'], env));
    expect(again.line.publishableKey).toBe(publishableKey);
    const done = exited(again.child);
    again.child.kill('SIGINT');
    expect(await done).toMatchObject({ code: 0, signal: null });
  }, 60_000);
});
