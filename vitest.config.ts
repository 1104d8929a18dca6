import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // week keys and shown dates use the local calendar
    env: { TZ: 'America/Fortaleza' },
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    passWithNoTests: true,
  },
});
