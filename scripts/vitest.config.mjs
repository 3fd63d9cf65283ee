import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The build scripts' own tests, in Node; the app's tests run through `ng test`. The root is the
// repository's, so the cache goes to its node_modules.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['scripts/*.test.mjs'],
    environment: 'node',
  },
});
