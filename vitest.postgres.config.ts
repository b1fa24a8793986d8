// The back office's tests once more, on PostgreSQL: scripts/with-postgres.sh starts the server and
// names it in TEST_DATABASE_URL, and each test's back office gets a schema of its own there. Left
// out are the tests of SQLite's own machinery (its file, migrations, checkpoints, group commit, outages).
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['backoffice/**/*.test.ts'],
    exclude: [
      'backoffice/db/sqlite.test.ts',
      'backoffice/intake/checkpointer.test.ts',
      'backoffice/intake/groupCommit.test.ts',
      'backoffice/uploads/ingest.test.ts',
      'backoffice/db/sqliteOutage.test.ts',
    ],
  },
});
