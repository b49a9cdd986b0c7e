import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import terser from '@rollup/plugin-terser';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import { firstScreenPreload, type FirstScreenFiles } from './build/firstScreen.ts';
import { firstScreenChunks } from './build/firstScreenChunks.ts';
import { earlyScript } from './build/earlyScript.ts';
import { ionicComponentsPerModule } from './build/ionicComponents.ts';
import { ioniconsPerIcon } from './build/ioniconsPerIcon.ts';
import { loginShell } from './build/loginShell.ts';
import { feedShell } from './build/feedShell.ts';
import { precompress } from './build/precompress.ts';
import { wordmarkFont } from './build/wordmarkFont.ts';

// The colour library cannot be loaded by plain Node ESM, so the theme module runs through tsx here
// and its CSS is written into the page head at build time (no flash of unthemed content, no runtime cost).
function materialTheme(): Plugin {
  let css = '';
  return {
    name: 'lumora-material-theme',
    async buildStart() {
      const mod = (await tsImport(
        './src/theme/m3Tokens.ts',
        import.meta.url,
      )) as typeof import('./src/theme/m3Tokens.ts');
      css = mod.themeCss();
    },
    transformIndexHtml() {
      return [{ tag: 'style', attrs: { id: 'm3-tokens' }, children: css, injectTo: 'head-prepend' }];
    },
  };
}

/**
 * A build for a hosted project names its backend in build variables; otherwise the serving backend hands the
 * page its key at run time through a script loaded before the app.
 */
function runtimeConfigScript(): Plugin {
  return {
    name: 'lumora-runtime-config',
    transformIndexHtml() {
      if (process.env.VITE_SUPABASE_ANON_KEY?.trim()) return [];
      return [{ tag: 'script', attrs: { src: '/lumora-config.js', defer: true }, injectTo: 'head-prepend' }];
    },
  };
}

// Filled while the page is written, read when the worker's precache list is made afterwards.
let firstScreenFiles: FirstScreenFiles = { shell: [], signedOut: [], signedIn: [] };

// What every start loads once the first screen is drawn, with the files it imports: the services made then (the
// outbox among them must work offline) and Ionic's start helpers.
const AFTER_FIRST_SCREEN = { modules: ['src/services/laterServices.ts'], chunks: ['ionic-start'] };
let afterFirstScreenFiles: string[] = [];

function afterFirstScreenChunks(): Plugin {
  return {
    name: 'lumora-after-first-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Set<string>();
      const visit = (file: string) => {
        const chunk = bundle[file];
        if (files.has(file) || chunk?.type !== 'chunk') return;
        files.add(file);
        chunk.imports.forEach(visit);
      };
      const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
      for (const module of AFTER_FIRST_SCREEN.modules) {
        const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
        if (!chunk) this.error(`No chunk for ${module}`);
        visit(chunk.fileName);
      }
      for (const name of AFTER_FIRST_SCREEN.chunks) {
        const chunk = chunks.find((c) => c.name === name);
        if (!chunk) this.error(`No chunk ${name}`);
        visit(chunk.fileName);
      }
      afterFirstScreenFiles = [...files];
    },
  };
}

/** What the worker installs up front: the page, what the first screens need, fonts and icons. */
function isShell(url: string): boolean {
  const { shell, signedOut, signedIn } = firstScreenFiles;
  return (
    url === 'index.html' ||
    !url.startsWith('assets/') ||
    // The picture icons are for installing (the page draws the SVG); the browser fetches those when it needs them.
    (url.startsWith('assets/icon/') && !/^assets\/icon\/app_icon(_maskable|_192)?\.png$/.test(url)) ||
    url.endsWith('.woff2') ||
    shell.includes(url) ||
    signedOut.includes(url) ||
    signedIn.includes(url) ||
    afterFirstScreenFiles.includes(url)
  );
}

const FIRST_SCREENS = {
  signedOut: 'src/screens/LoginScreen.tsx',
  signedIn: 'src/screens/HomeScreen.tsx',
};
// What the entry loads for either screen.
const CLIENT = 'src/backend/client.ts';
const SERVICES = 'src/services/Services.ts';
const firstChunks = firstScreenChunks({ ...FIRST_SCREENS, both: [CLIENT, SERVICES] });

export default defineConfig({
  plugins: [
    wordmarkFont(),
    ionicComponentsPerModule(),
    ioniconsPerIcon(),
    firstChunks.plugin,
    afterFirstScreenChunks(),
    react(),
    materialTheme(),
    runtimeConfigScript(),
    loginShell(),
    feedShell(),
    earlyScript('src/early/earlyScript.ts', 'src/early/feedShellScript.ts'),
    firstScreenPreload(
      {
        signedOut: [CLIENT, SERVICES, FIRST_SCREENS.signedOut],
        signedIn: [CLIENT, SERVICES, FIRST_SCREENS.signedIn],
      },
      (files) => (firstScreenFiles = files),
    ),
    VitePWA({
      // A new version waits for the next start instead of reloading a page someone is typing in.
      registerType: 'prompt',
      injectRegister: false,
      // The public folder is precached by the patterns below already; listing its icons twice breaks the worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Lumora',
        short_name: 'Lumora',
        description: 'Photos, Twirls, stories and messages with your friends.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F7F3FB',
        theme_color: '#F7F3FB',
        icons: [
          { src: '/assets/icon/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icon/app_icon.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/assets/icon/app_icon_maskable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Our own worker source, so its install can revalidate the page instead of fetching it again.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // One self-contained worker script: nothing to fetch with importScripts while it installs.
        rollupFormat: 'iife',
        // Workbox's private members end or start with "_": shortening them too keeps the worker as small as the
        // generated one was. The injection point must keep its name.
        buildPlugins: {
          rollup: [
            terser({
              mangle: { toplevel: true, properties: { regex: /(^_|_$)/, reserved: ['__WB_MANIFEST'] } },
            }),
          ],
        },
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        // Only the shell is installed up front; other screens' files are cached as they are first used.
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => isShell(entry.url)), warnings: [] }),
        ],
        // Only content-hashed build files are immutable; the icons keep a revision so a new one replaces the old.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css|woff2?)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  // Libraries' ES2015 builds where they have one (rxjs): classes as written, not downlevelled through helpers.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rollupOptions: {
      // The entry's exports are for tests; nothing imports them from the built file.
      preserveEntrySignatures: 'allow-extension',
      output: { codeSplitting: { groups: firstChunks.groups } },
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/(core|react)\//.test(id) || id.endsWith('.css'),
      },
    },
    chunkSizeWarningLimit: 1500,
  },
});
