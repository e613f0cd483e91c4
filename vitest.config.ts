import { defineConfig } from 'vitest/config';

// Tests run in a zone far from UTC (with a half-hour offset), so a mix-up of local and UTC times shows on any machine.
process.env.TZ = 'Asia/Kathmandu';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.{ts,tsx}', 'bin/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // What a test of logic in this process needs, on a busy machine too; files whose tests start processes, servers
    // or a browser set their own (vi.setConfig at the top of the file, or per test).
    testTimeout: 10_000,
    // Fixtures: media made with espeak-ng and ffmpeg, temporary servers.
    hookTimeout: 30_000,
    // How long a page or a server may take to show a change on a busy machine; a condition met returns at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
