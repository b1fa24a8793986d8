import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentSecurityPolicy } from './src/common/contentSecurityPolicy.ts';
import { configuredBackOffices } from './src/startup/allowedServers.ts';

// One build per platform variant. PLATFORM picks the variant (android | ios); SIMULATOR=1 adds the
// simulated phone side in front of each page's own script (demo builds only); a production page
// loads Cordova's cordova.js there instead, which the phone app provides, deferred: it runs before
// the page's own script as a blocking one would, without holding the parser. Every page carries its
// Content-Security-Policy, which allows connections to the build's back offices (VITE_BACK_OFFICES,
// else VITE_BACK_OFFICE_URL, else only the origin that served the page).
const platform = process.env.PLATFORM === 'ios' ? 'ios' : 'android';
const withSimulator = process.env.SIMULATOR === '1';
const backOffices = configuredBackOffices(process.env.VITE_BACK_OFFICES || process.env.VITE_BACK_OFFICE_URL);
const srcDir = resolve(import.meta.dirname, 'src');
const pages = Object.fromEntries(
  readdirSync(srcDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(srcDir, f)]),
);
// The sale console is built on its own: its first script then holds every module it needs before
// Admin Home shows, with none in a chunk shared with the other pages (one request, and its
// features' chunk needs no other loaded beside it). The other pages share their chunks as before.
const SALE_CONSOLE_PAGE = 'newSale';
const otherPages = Object.fromEntries(Object.entries(pages).filter(([name]) => name !== SALE_CONSOLE_PAGE));

const CORDOVA_SCRIPT = '<script src="cordova.js" defer vite-ignore></script>';
const SIMULATOR_SCRIPT = '<script type="module" src="../phone/install.ts"></script>';

function phoneSide(): Plugin {
  return {
    name: 'phone-side',
    // Before Vite gathers each page's scripts, so the phone side is bundled with the page.
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const policy = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backOffices)}">`;
        // What a phone build checks before it packs the pages (shell/hooks/checkBackOffices.cjs).
        const named = `<meta name="korvane-back-offices" content="${backOffices.join(',')}">`;
        return html
          .replace('<meta charset="utf-8">', `<meta charset="utf-8">\n  ${policy}\n  ${named}`)
          .replace('<!-- phone-side -->', withSimulator ? SIMULATOR_SCRIPT : CORDOVA_SCRIPT);
      },
    },
  };
}

// No page paints before its own script has set up its first state (the sale console hides its
// screens and shows its loading line there): the entry script blocks rendering until it has run.
// Vite drops the attribute from the source, so it is put on the built tag.
function renderBlockingEntry(): Plugin {
  return {
    name: 'render-blocking-entry',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" (?!blocking)/, '<script type="module" blocking="render" '),
    },
  };
}

// The sale console paints Admin Home from its first markup alone: the styles that the header,
// Admin Home, the message lines, dialogs and the busy overlay need are put inline in place of
// their stylesheet link (the rest comes with the features' chunk), and the page's policy allows
// that one inline style by its hash, so no other inline style may run.
const INLINE_STYLE_LINK = /<link rel="stylesheet" href="\.\/(common\/[\w-]+\.css)" data-inline>/;

function inlineFirstStyles(): Plugin {
  return {
    name: 'inline-first-styles',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          INLINE_STYLE_LINK,
          (_link, file: string) => `<style>\n${readFileSync(resolve(srcDir, file), 'utf8')}</style>`,
        ),
    },
  };
}

function allowInlineStyle(): Plugin {
  return {
    name: 'allow-inline-style',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
          (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
        );
        if (styles.length === 0) return html;
        return html.replace("style-src 'self'", `style-src 'self' ${styles.join(' ')}`);
      },
    },
  };
}

// Chromium honours the compile hint only as the script's first line; a chunk that loads a
// stylesheet with a later part gets a line of the bundler's own above it, so the hint is moved
// back to the top once the chunks are written.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileHintFirst(): Plugin {
  return {
    name: 'compile-hint-first',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type !== 'chunk' ||
            !chunk.code.includes(COMPILE_HINT + '\n') ||
            chunk.code.startsWith(COMPILE_HINT)
          )
            continue;
          chunk.code = COMPILE_HINT + '\n' + chunk.code.replace(COMPILE_HINT + '\n', '');
        }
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
    __BACK_OFFICES__: JSON.stringify(backOffices),
  },
  plugins: [phoneSide(), inlineFirstStyles(), renderBlockingEntry(), allowInlineStyle(), compileHintFirst()],
  build: {
    outDir: resolve(import.meta.dirname, process.env.OUT_DIR ?? `dist/${platform}`),
    // The web views preload modules themselves; a page without it only loads its chunks one after
    // another. The polyfill would scan every page for preload links before its own script runs.
    modulePreload: { polyfill: false },
  },
  // Two builds into one folder, one after the other: the first empties it.
  environments: {
    client: { build: { emptyOutDir: true, rollupOptions: { input: otherPages } } },
    saleConsole: {
      consumer: 'client',
      build: {
        emptyOutDir: false,
        rollupOptions: {
          input: { [SALE_CONSOLE_PAGE]: pages[SALE_CONSOLE_PAGE] },
          // Most functions of the first script run before Admin Home shows: Chromium's web
          // view, told so, compiles them all while it streams the script in, on a thread of its
          // own, instead of one by one on the page's thread as each is first called. The features'
          // chunk, mostly run later, keeps the default.
          output: { postBanner: (chunk) => (chunk.isEntry ? COMPILE_HINT : '') },
        },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.saleConsole);
    },
  },
});
