import type { TestProjectInlineConfiguration } from 'vitest/config';
import { defineConfig } from 'vitest/config';

// Every suite runs on SQLite; the service's HTTP suites run again on PostgreSQL when CI gives one.
const projects: TestProjectInlineConfiguration[] = [
  {
    extends: true,
    test: {
      name: 'sqlite',
      env: { TEST_DB: 'sqlite' },
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    },
  },
];
if (process.env.TEST_POSTGRES_URL) {
  projects.push({
    extends: true,
    test: { name: 'postgres', env: { TEST_DB: 'postgres' }, include: ['test/**/*.test.ts'] },
  });
}

export default defineConfig({
  test: {
    environment: 'node',
    // argon2 hashing makes account set-up slow enough to exceed the default under parallel load.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Each project names its own files: `extends` would append to a list given here.
    projects,
  },
});
