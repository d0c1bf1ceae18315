import { defineConfig } from 'vitest/config';

// The hosted back end's rules against the emulators of the machine's Cloud SDK:
// one emulator for each file, started and stopped by the file itself.
export default defineConfig({
  test: {
    include: ['tests/hosted/**/*.hosted.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 2,
  },
});
