import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The storage suites run against SQLite and PostgreSQL; keep them from fighting over one database.
    fileParallelism: false,
  },
})
