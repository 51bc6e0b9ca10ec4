import { defineConfig } from 'vitest/config'

// Unit and component tests of every workspace; browser flows have their own config under e2e/.
export default defineConfig({
  test: {
    // test processes: LUMORA_TEST_WORKERS, else all cores in CI and four elsewhere (a developer's
    // machine often runs the tests of several checkouts, or a browser, at the same time)
    maxWorkers: Number(process.env.LUMORA_TEST_WORKERS) || (process.env.CI ? undefined : 4),
    projects: ['contract/vitest.config.ts', 'app/vitest.config.ts', 'server/vitest.config.ts', 'scripts/vitest.config.ts'],
  },
})
