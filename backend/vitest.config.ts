import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['backend/**/*.test.ts'],
    // Backend tests start servers and child processes; give slow machines room without hiding hangs.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
