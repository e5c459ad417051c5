// @ts-check
/**
 * Loaded first by a photo thread in a test: the thread stops, as one that crashed, at its first
 * job that reads or encodes photo bytes (looks at files go through).
 */
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (/** @type {object} */ job) => {
  if (!('look' in job)) process.exit(3);
});
