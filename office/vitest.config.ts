import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Angular's decorators run in JIT here, which needs their legacy (experimental) semantics.
  oxc: { decorator: { legacy: true } },
  test: {
    name: 'office',
    environment: 'node',
    include: ['src/**/*.spec.ts'],
  },
});
