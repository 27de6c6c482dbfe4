import { defineConfig } from 'vite';
import { deploymentCheck } from './scripts/vite_deployment_check.mjs';
import { testServerSettings } from './scripts/vite_test_server.mjs';

export default defineConfig(({ mode }) => ({
  // Absolute, so a reload of a deep path still finds the bundle (Capacitor serves from the root too).
  base: '/',
  build: {
    // E2E_OUT_DIR lets parallel test runs keep their own bundle.
    outDir: process.env.E2E_OUT_DIR ?? (mode === 'test' ? 'dist-test' : 'dist'),
    sourcemap: mode === 'test',
    // The start-up chunk is 808 kB (kB = 1000 bytes); Vite warns when a chunk grows past this.
    chunkSizeWarningLimit: 825,
    rolldownOptions: {
      // Ionic's packages declare no side effects, so every component would be bundled and defined
      // at start-up; its modules only define classes, and a component registers itself when used.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id),
      },
    },
  },
  // The test build gets the stand-in's addresses from its server, not at build time.
  plugins: mode === 'test' ? [testServerSettings()] : [deploymentCheck()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // Builds and test output are not the app's source: a test build must not reload the demo.
    watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/test-results/**', '**/playwright-report/**'] },
  },
  preview: { host: '127.0.0.1' },
}));
