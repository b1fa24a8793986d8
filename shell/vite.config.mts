import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The TerminalBridge plugin's browser script: the simulated phone side in one classic script,
// with its panel's style sheet beside it. PLATFORM picks the variant, as for the pages.
const platform = process.env.PLATFORM === 'ios' ? 'ios' : 'android';
const root = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };

export default defineConfig({
  root,
  define: { __PLATFORM_VARIANT__: JSON.stringify(platform), __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: resolve(import.meta.dirname, 'terminal-bridge/www/browser'),
    emptyOutDir: true,
    lib: {
      entry: resolve(root, 'phone/cordovaPlugin.ts'),
      formats: ['iife'],
      name: 'terminalBridgeProxy',
      fileName: () => 'terminalBridgeProxy.js',
      cssFileName: 'phonePanel',
    },
  },
});
