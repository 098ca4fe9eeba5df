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
      testTimeout: 30_000,
      hookTimeout: 60_000,
    },
  }),
);
