import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // A server test file seeds its template database on its first test (a second or two, more on a busy machine).
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
