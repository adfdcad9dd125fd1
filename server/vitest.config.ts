import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // scrypt hashing and the fuzz sweep take longer than the default budget on a slow machine
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
