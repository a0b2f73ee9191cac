import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/tests/**/*.test.ts'], environment: 'happy-dom', env: { TZ: 'Asia/Shanghai' } },
      },
      {
        test: { name: 'server', include: ['server/tests/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
    ],
  },
});
