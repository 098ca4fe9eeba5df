import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Unit and component tests. Component tests opt into a DOM with
// `// @vitest-environment happy-dom` at the top of the file.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['**/*.test.{ts,tsx}'],
      exclude: ['**/node_modules/**', 'dist/**', '**/*.browser.test.{ts,tsx}'],
      environment: 'node',
      // Whatever a test logs or keeps without naming a folder stays out of this user's real data folder.
      env: {
        VESK_DATA_DIR: join(tmpdir(), 'vesk-test-data'),
        VESK_DOWNLOADS_DIR: join(tmpdir(), 'vesk-test-downloads'),
      },
      testTimeout: 30_000,
      hookTimeout: 60_000,
      // A condition polled for gets ten seconds, not one: a loaded CI machine is slow to get there.
      expect: { poll: { timeout: 10_000 } },
      // The same for `vi.waitFor`, which takes no default from here.
      setupFiles: ['./vitest.setup.ts'],
    },
  }),
);
