import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // with LUMORA_TEST_DATABASE_URL the tests run on PostgreSQL, each on a database of its own
    globalSetup: ['src/db/postgresGlobalSetup.ts'],
    // Password hashing is slow on purpose (N = 2^17, about half a second each); tests hash at
    // 2^12 so that hundreds of sign-ins stay quick, and check the servers' own cost separately.
    env: { LUMORA_SCRYPT_LOG_N: '12' },
    // Each test builds a whole app on a fresh database (schema, seed, password hashes): on a
    // busy or small machine that alone can pass the default 5 s, which says nothing about the code.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
