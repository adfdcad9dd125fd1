import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // a throw-away PostgreSQL for the run (the suite runs on both engines)
    globalSetup: ['src/db/test-setup.ts'],
    // scrypt hashing and the fuzz sweep take longer than the default budget on a slow machine
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
