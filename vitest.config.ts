import { defineConfig } from 'vitest/config';

// One project per lane, named after what it needs: `unit` plain Node; `server` the backend on SQLite (and
// PostgreSQL when QL_TEST_DATABASE_URL names one); `browser` the page in Chromium; `engines` the other
// engines a phone meets (Firefox and WebKit pages, JavaScriptCore against Node).
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a page under a loaded machine may take seconds to reach what a poll waits for
    expect: { poll: { timeout: 10_000 } },
    // in CI a test that lost a race with the machine's load gets one more try; a real fault fails twice
    retry: process.env.CI === 'true' ? 1 : 0,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'server/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', include: ['test/server/**/*.test.ts', 'test/progress.test.ts'], globalSetup: ['test/server/schemas.ts'] } },
      { extends: true, test: { name: 'browser', include: ['test/e2e/**/*.test.ts'], exclude: ['test/e2e/engines.test.ts'] } },
      { extends: true, test: { name: 'engines', include: ['test/e2e/engines.test.ts', 'test/engines/**/*.test.ts'] } },
    ],
  },
});
