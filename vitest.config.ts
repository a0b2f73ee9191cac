import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Many server tests build an app on a freshly seeded demo database; on a busy machine that alone
// has passed the default 5 s limit.
const serverTimes = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        // as in the app's build: character references decoded by the browser's parser
        resolve: { alias: [{ find: /^entities$/, replacement: fileURLToPath(new URL('app/src/core/entities.ts', import.meta.url)) }] },
        test: { name: 'app', include: ['app/tests/**/*.test.ts'], environment: 'happy-dom', env: { TZ: 'Asia/Shanghai' }, setupFiles: ['app/tests/reply-check.setup.ts'] },
      },
      { test: { name: 'contract', include: ['contract/tests/**/*.test.ts'], environment: 'node' } },
      {
        test: { name: 'server', include: ['server/tests/**/*.test.ts'], environment: 'node', pool: 'forks', ...serverTimes, env: { TEST_DATABASE_URL: '' } },
      },
      // the same server tests on PostgreSQL, when TEST_DATABASE_URL names a database (CI starts one)
      ...(process.env.TEST_DATABASE_URL
        ? [{
            test: {
              name: 'server-pg', include: ['server/tests/**/*.test.ts'], environment: 'node', pool: 'forks' as const, ...serverTimes,
              env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL }, globalSetup: ['server/tests/pg-setup.ts'],
              // one file at a time: files running at once on one database have twice failed a fresh
              // schema's migration, which no single file does on its own
              fileParallelism: false,
            },
          }]
        : []),
    ],
  },
});
