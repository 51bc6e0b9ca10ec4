import { defineConfig } from 'vitest/config'

// Unit and component tests of every workspace; browser flows have their own config under e2e/.
export default defineConfig({
  test: {
    projects: ['contract/vitest.config.ts', 'app/vitest.config.ts', 'server/vitest.config.ts'],
  },
})
