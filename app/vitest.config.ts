import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Angular's decorators run in JIT here, which needs their legacy (experimental) semantics.
  oxc: { decorator: { legacy: true } },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    setupFiles: ['test/setup.ts'],
    // Some tests sign in against a real server (scrypt) or drive a real browser: on a busy
    // machine Vitest's 5 s default cuts them off while they are still well.
    testTimeout: 30_000,
  },
});
