import { defineConfig } from 'vitest/config';

const ALL_TESTS = ['packages/*/test/**/*.test.ts', 'packages/*/test/**/*.test.tsx'];
/** Tests whose results depend on the local time zone are named *.tz.test.ts and run in two zones. */
const TIME_ZONE_TESTS = ['packages/*/test/**/*.tz.test.ts'];

export default defineConfig({
  test: {
    restoreMocks: true,
    unstubEnvs: true,
    projects: [
      {
        extends: true,
        test: { name: 'utc', include: ALL_TESTS, setupFiles: ['./config/test-tz/utc.ts'] },
      },
      {
        extends: true,
        test: { name: 'shanghai', include: TIME_ZONE_TESTS, setupFiles: ['./config/test-tz/shanghai.ts'] },
      },
    ],
  },
});
