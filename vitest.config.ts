import { defineConfig } from 'vitest/config';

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
    ],
    environment: 'node',
  },
});
