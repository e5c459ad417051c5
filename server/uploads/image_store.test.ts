/*
 * Exercises the photo folder's file moves on a real temporary directory, made anew for each test
 * and deleted after it. Files are staged, written by the test itself, then promoted or discarded,
 * and the folder's contents are read back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ImageStore } from './image_store';

describe('ImageStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-store-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('removes what an interrupted run left in its staging folder, and nothing else', () => {
    fs.mkdirSync(path.join(dir, 'incoming'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'incoming', 'half-written'), 'x');
    // Thirty-two "a"s pass as a stored name, so this stands for a photo already in place.
    fs.writeFileSync(path.join(dir, 'a'.repeat(32)), 'kept');
    new ImageStore(dir).clearStaging();
    expect(fs.readdirSync(path.join(dir, 'incoming'))).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'a'.repeat(32)), 'utf8')).toBe('kept');
  });

  it('moves staged files into place and removes them again on request', () => {
    const store = new ImageStore(dir);
    const files = [store.stage(), store.stage()];
    expect(files[0]!.storageName).not.toBe(files[1]!.storageName);
    // Each file holds its own name, so the read after the move also shows that no two were
    // swapped.
    for (const file of files) fs.writeFileSync(file.stagingPath, file.storageName);
    store.promote(files);
    expect(files.map((file) => fs.readFileSync(store.pathOf(file.storageName), 'utf8'))).toEqual(files.map((file) => file.storageName));
    store.discard(files);
    expect(fs.readdirSync(dir)).toEqual(['incoming']);
  });

  it('puts back none of a batch when one file cannot be moved', () => {
    const store = new ImageStore(dir);
    // Only the first is written. It moves, the second's rename then throws, and the first has to
    // be removed again.
    const [present, missing] = [store.stage(), store.stage()];
    fs.writeFileSync(present!.stagingPath, 'x');
    expect(() => store.promote([present!, missing!])).toThrow();
    expect(fs.existsSync(store.pathOf(present!.storageName))).toBe(false);
  });

  // The last name has the right length but capital letters; stored names are lower-case hex.
  it.each(['../x', 'a/b', '', 'A'.repeat(32)])('refuses %j as a stored name', (name) => {
    expect(() => new ImageStore(dir).pathOf(name)).toThrow('not a stored image name');
  });
});
