import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'handheld',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
