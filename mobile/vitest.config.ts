import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { buildConstants } from './build-constants.ts';
import { ionIconAlias } from './ion-icon-alias.ts';
import { ionicReactElements } from './ionic-react-elements.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default defineConfig({
  define: buildConstants(),
  // As in the build, so that a screen drawing an element the app must define itself fails here too.
  plugins: [ionicReactElements()],
  resolve: {
    // The Node build of @lit/react leaves Ionic's React wrappers without their event props.
    alias: {
      '@lit/react': path.join(repoRoot, 'node_modules/@lit/react/index.js'),
      ...ionIconAlias,
    },
  },
  test: {
    environment: 'jsdom',
    // Screen tests draw whole Ionic pages in jsdom; on a busy machine that alone can pass 5 s.
    testTimeout: 15_000,
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: {
      // Inlined, so that the custom elements and their React wrappers share one module graph;
      // otherwise onIonInput and onIonChange never fire.
      deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//, /@lit\//] },
    },
  },
});
