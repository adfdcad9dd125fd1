import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own service and browser; a few at a time keep the machine responsive.
    maxWorkers: 3,
    fileParallelism: true,
  },
})
