import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Each test builds a whole app on a fresh database (schema, seed, password hashes): on a
    // busy or small machine that alone can pass the default 5 s, which says nothing about the code.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
