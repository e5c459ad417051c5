/**
 * PostgreSQL in Jest: `describeOnPostgres` runs its cases against a private cluster started for
 * the file and stopped after it. Where PostgreSQL is not installed the cases are skipped with a
 * line that says so, and with CI set they fail instead: CI installs it.
 */
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from './postgres_cluster';

const postgresInstalled = postgresBinDir() !== undefined;

let warned = false;

export function describeOnPostgres(name: string, body: (cluster: () => PostgresCluster) => void): void {
  if (!postgresInstalled) {
    if (process.env.CI) {
      describe(name, () => {
        it('needs PostgreSQL, which CI installs', () => {
          throw new Error('PostgreSQL is not installed (initdb, pg_ctl and postgres not found) but CI is set');
        });
      });
      return;
    }
    if (!warned) {
      warned = true;
      console.warn('PostgreSQL is not installed: the PostgreSQL cases are SKIPPED (install the postgresql package to run them)');
    }
    describe.skip(`${name} (skipped: PostgreSQL is not installed)`, () => body(() => undefined as never));
    return;
  }
  describe(name, () => {
    let cluster: PostgresCluster | undefined;
    let starting: Promise<PostgresCluster | undefined> | undefined;
    beforeAll(async () => {
      starting = startPostgresCluster();
      cluster = await starting;
    }, 180_000);
    afterAll(async () => {
      // Waits for a start that outlived its hook's time limit, so no cluster is left running.
      await (await starting?.catch(() => undefined))?.stop();
    }, 180_000);
    body(() => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      return cluster;
    });
  });
}
