import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Browser tests drive the system's Chromium against the built bundle (`npm run build` first).
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['**/*.browser.test.{ts,tsx}'],
      exclude: ['**/node_modules/**', 'dist/**'],
      environment: 'node',
      // Whatever a test logs or keeps without naming a folder stays out of this user's real data folder.
      env: {
        VESK_DATA_DIR: join(tmpdir(), 'vesk-test-data'),
        VESK_DOWNLOADS_DIR: join(tmpdir(), 'vesk-test-downloads'),
      },
      testTimeout: 120_000,
      hookTimeout: 120_000,
      maxWorkers: 4,
      // A condition polled for gets ten seconds, not one: a loaded CI machine is slow to get there.
      expect: { poll: { timeout: 10_000 } },
    },
  }),
);
