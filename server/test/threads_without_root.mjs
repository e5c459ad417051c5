// @ts-check
/**
 * Loaded first by each photo thread of a test run as root: modes do not hold back root, so a file
 * of mode 000 is refused here as the system would refuse anyone else.
 */
import fs from 'node:fs';

const open = fs.openSync;

/** @type {typeof fs.openSync} */
const refusing = (file, ...rest) => {
  let mode;
  try {
    mode = fs.statSync(file).mode;
  } catch {
    mode = undefined;
  }
  if (mode !== undefined && (mode & 0o777) === 0) {
    throw Object.assign(new Error(`EACCES: permission denied, open '${String(file)}'`), { code: 'EACCES' });
  }
  return open(file, ...rest);
};
fs.openSync = refusing;
