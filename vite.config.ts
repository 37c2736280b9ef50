import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { loginFont } from './scripts/loginFont.ts';
import { prerender } from './scripts/prerender.ts';
import { textFont } from './scripts/textFont.ts';
import { demoOtherUsername, demoUsername } from './src/config.ts';
import { LOGIN_HEAVIER_TEXTS, TYPED_CHARACTERS } from './src/pages/loginTexts.ts';
import { DEFAULT_DEMO_PASSWORD } from './src/protocol.ts';

// The login page's own texts, and the notice drawn in its font when the signed-in screens
// could not be fetched; a failure message the page shows may need the full family.
const _LOGIN_TEXT_SOURCES = ['src/pages/loginPage.tsx', 'src/pages/signedInScreens.tsx'];

// The demo password is one setting shared with the reference server.
const _demoPassword = process.env.DEMO_PASSWORD?.trim() || DEFAULT_DEMO_PASSWORD;

export default defineConfig({
  plugins: [
    react(),
    loginFont({
      sourceFiles: _LOGIN_TEXT_SOURCES,
      // The form opens filled in with the demo account and names both in its hint line.
      shown: [demoUsername, _demoPassword, demoOtherUsername],
      heavier: LOGIN_HEAVIER_TEXTS,
      typed: TYPED_CHARACTERS,
    }),
    prerender('index.html', 'src/prerender.tsx'),
    textFont(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: '栗萤聊',
        short_name: '栗萤聊',
        lang: 'zh-CN',
        display: 'standalone',
        theme_color: '#2198FF',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' },
        ],
      },
      workbox: {
        // Fonts are cached as they are used rather than all 101 subsets up front.
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        navigateFallbackDenylist: [/^\/api/, /^\/ws/],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: 'fonts', expiration: { maxEntries: 120 } },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside each text file, for the server to choose from by the
    // browser's Accept-Encoding; woff2 and images are compressed already.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
      threshold: 1024,
    }),
  ],
  define: {
    'import.meta.env.VITE_DEMO_PASSWORD': JSON.stringify(_demoPassword),
  },
  build: {
    assetsInlineLimit: (file) =>
      file.endsWith('.woff2') || file.endsWith('.woff') ? false : undefined,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/ws': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
  test: {
    // Pages and widgets styled by sheets of their own; their component tests read the styles.
    css: { include: [/loginPage\.css$/, /messagesPage\.css$/, /homeShell\.css$/, /widgets\.css$/] },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // Two real nodes on PostgreSQL and Redis: part of the PostgreSQL run.
          exclude: [
            ...configDefaults.exclude,
            'server/cluster.test.ts',
            'server/voiceRoom/roomCluster.test.ts',
          ],
        },
      },
      // The server's tests once more on PostgreSQL, when the test run provides one; after
      // the others, so that their load does not slow the screen tests.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                environment: 'node',
                include: [
                  'server/**/*.test.ts',
                  'src/contract.test.ts',
                  'src/**/*.contract.test.ts',
                  'tools/**/*.test.ts',
                ],
                exclude: [...configDefaults.exclude, 'server/storage/**'],
                env: { TEST_STORAGE: 'postgres' },
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          testTimeout: 20_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
    ],
  },
});
