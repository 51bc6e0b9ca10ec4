import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

// Browser flows: each file starts its own local backend on free ports with a
// fresh data folder and drives the built app in Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: Number(process.env.LUMORA_E2E_WORKERS) || (process.env.CI ? 4 : 2),
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // the backend of the flows hashes passwords at a lower cost than the servers' 2^17
    env: { LUMORA_SCRYPT_LOG_N: '12' },
    // A screen may take over a second to settle on a busy machine; polls wait up to 5 s for it.
    expect: { poll: { timeout: 5_000 } },
  },
})
