import { defineConfig } from 'vitest/config';

// Bounds on a test and on a hook, far above what any takes alone: the suite runs on machines busy
// with other work, where a test that starts threads or a back office takes several times as long.
// A test that needs longer says so itself; none of these measures speed (bench/ does).
const TEST_TIMEOUT_MS = 60_000;
const HOOK_TIMEOUT_MS = 60_000;

export default defineConfig({
  define: {
    __PLATFORM_VARIANT__: JSON.stringify('android'),
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __BACK_OFFICES__: JSON.stringify([]),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'phone/**/*.test.ts',
      'backoffice/**/*.test.ts',
      'sim/**/*.test.ts',
      'shell/*.test.ts',
      'kit/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: TEST_TIMEOUT_MS,
    hookTimeout: HOOK_TIMEOUT_MS,
  },
});
