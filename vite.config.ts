import { defineConfig, type Plugin } from 'vite';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// One build per platform variant. PLATFORM picks the variant (android | ios); SIMULATOR=1 adds the
// simulated phone side in front of each page's own script (demo builds only, never production).
const platform = process.env.PLATFORM === 'ios' ? 'ios' : 'android';
const withSimulator = process.env.SIMULATOR === '1';
const srcDir = resolve(import.meta.dirname, 'src');
const pages = Object.fromEntries(
  readdirSync(srcDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(srcDir, f)]),
);

function phoneSide(): Plugin {
  return {
    name: 'phone-side',
    // Before Vite gathers each page's scripts, so the phone side is bundled with the page.
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!withSimulator) return html;
        return html.replace('<!-- phone-side -->', '<script type="module" src="../phone/install.ts"></script>');
      },
    },
  };
}

export default defineConfig({
  root: srcDir,
  base: './',
  define: {
    __PLATFORM_VARIANT__: JSON.stringify(platform),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.0'),
  },
  plugins: [phoneSide()],
  build: {
    outDir: resolve(import.meta.dirname, process.env.OUT_DIR ?? `dist/${platform}`),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
