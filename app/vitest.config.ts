import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: {
    // Ionic's React event props are wired through @lit/react; its Node build never attaches them.
    alias: [
      { find: /^@lit\/react$/, replacement: here('../node_modules/@lit/react/index.js') },
      { find: /^virtual:pwa-register$/, replacement: here('src/testing/pwaRegisterStub.ts') },
    ],
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/testing/domSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    server: {
      deps: {
        // Loaded through Vite so the aliases above apply (and the colour library's extensionless imports resolve).
        inline: [
          '@ionic/react',
          '@ionic/react-router',
          '@stencil/react-output-target',
          '@lit/react',
          '@material/material-color-utilities',
        ],
      },
    },
  },
});
