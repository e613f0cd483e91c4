import { defineConfig } from 'vitest/config';

// Tests run in a zone far from UTC (with a half-hour offset), so a mix-up of local and UTC times shows on any machine.
process.env.TZ = 'Asia/Kathmandu';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.{ts,tsx}', 'bin/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
  },
});
