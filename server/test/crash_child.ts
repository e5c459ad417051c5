/**
 * A back end in a child process that freezes at one step of a report creation, so a test can
 * kill it there with SIGKILL. Arguments: database file, photo folder, step.
 */
import fs from 'node:fs';
import { startServer } from '../app';
import type { CreateStep } from '../options';

const [dbPath, imagesDir, stopAt] = process.argv.slice(2) as [string, string, CreateStep];

void startServer({
  dbPath,
  imagesDir,
  // Set for a child on PostgreSQL, which then ignores the two paths.
  databaseUrl: process.env.VERDIKO_DATABASE_URL,
  secret: 'crash-test-secret',
  log: () => {},
  onCreateStep: (step) => {
    if (step !== stopAt) return;
    fs.writeSync(1, `stopped at ${step}\n`);
    // Holds the only thread until the test kills the process: nothing after this step runs.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
}).then((server) => fs.writeSync(1, `listening ${server.url}\n`));
