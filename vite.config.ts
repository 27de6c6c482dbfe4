import { defineConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { deploymentCheck } from './scripts/vite_deployment_check.mjs';
import { testServerSettings } from './scripts/vite_test_server.mjs';

export default defineConfig(({ mode }) => ({
  // Absolute, so a reload of a deep path still finds the bundle (Capacitor serves from the root too).
  base: '/',
  build: {
    // E2E_OUT_DIR lets parallel test runs keep their own bundle.
    outDir: process.env.E2E_OUT_DIR ?? (mode === 'test' ? 'dist-test' : mode === 'web' ? 'dist-web' : 'dist'),
    sourcemap: mode === 'test',
    // The start-up chunk stays under this (kB = 1000 bytes; 723 kB now); Vite warns past it.
    chunkSizeWarningLimit: 825,
    // No preload links for a chunk's imports: the app's files are on the phone, and writing a link
    // for each import took a long task at start (the home screen's chunk loads during the splash).
    modulePreload: false,
    rolldownOptions: {
      // Ionic's packages declare no side effects, so every component would be bundled and defined
      // at start-up; its modules only define classes, and a component registers itself when used.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id),
      },
    },
  },
  plugins: [
    // The manifest and the service worker only where a browser serves the app (web and test builds);
    // on Android, Capacitor serves the files itself.
    VitePWA(installableWebApp(mode === 'web' || mode === 'test')),
    // The test build gets the stand-in's addresses from its server, not at build time.
    ...(mode === 'test' ? [testServerSettings()] : [deploymentCheck()]),
  ],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // Builds and test output are not the app's source: a test build must not reload the demo.
    watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/test-results/**', '**/playwright-report/**'] },
  },
  preview: { host: '127.0.0.1' },
}));

// The installable web app: its manifest and the service worker that precaches the bundle, so the
// app opens with no network. Updates wait for the user ("New version — reload").
// The light theme's title bar colour; index.html gives each theme's to the browser, and the app
// sets them to the theme it shows.
const lightThemeColor = '#fff8f7';

function installableWebApp(enabled: boolean): Partial<VitePWAOptions> {
  return {
    disable: !enabled,
    registerType: 'prompt',
    // The app registers it itself, once the first screen is up.
    injectRegister: false,
    includeAssets: ['icons/*.png'],
    manifest: {
      id: '/',
      name: 'Norlin LFP',
      short_name: 'Norlin LFP',
      description: 'Live readings, sites and support for Norlin LFP batteries',
      lang: 'en-US',
      // The root leads through the splash to the home screen of the user's mode.
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: lightThemeColor,
      background_color: lightThemeColor,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2}'],
      // Source maps of the test build stay out of the cache.
      globIgnores: ['**/*.map'],
      // Every path of the app is the one page; the router takes it from there.
      navigateFallback: '/index.html',
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
    },
  };
}
