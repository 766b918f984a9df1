/*
 * Runs the Node file-system port against a real folder under the system's temp directory, made
 * fresh before the test and deleted after it. The test builds a small tree holding a symbolic link
 * to a file outside that tree, then lists, stats and removes it. The outside file serves as the
 * probe: it must still have its text once the tree is gone.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from './files';

describe('NodeFileSystem', () => {
  let root: string;
  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'files-'));
  });
  afterEach(() => fsp.rm(root, { recursive: true, force: true }));

  it('keeps its folders under the root and never follows links', async () => {
    const files = new NodeFileSystem({ root: path.join(root, 'app') });
    const temp = await files.temporaryDirectory();
    expect(path.dirname(temp)).toBe(path.join(root, 'app'));
    expect(temp).not.toBe(os.tmpdir());

    const outside = path.join(root, 'outside.txt');
    await fsp.writeFile(outside, 'keep me');
    const docs = await files.documentsDirectory();
    await files.mkdir(files.join(docs, 'adv', 'deep'));
    await files.writeBytes(files.join(docs, 'adv', 'deep', 'a.bin'), new Uint8Array([1, 2, 3]));
    await fsp.symlink(outside, files.join(docs, 'adv', 'link'));

    const listed = await files.list(files.join(docs, 'adv'));
    // sort() compares each pair as comma-joined text, and ',' sorts before '/', so adv/deep comes
    // ahead of adv/deep/a.bin whatever order readdir gave.
    expect(listed.map((e) => [path.relative(docs, e.path), e.kind]).sort()).toEqual([
      ['adv/deep', 'directory'],
      ['adv/deep/a.bin', 'file'],
      ['adv/link', 'link'],
    ]);
    expect((await files.stat(files.join(docs, 'adv', 'link')))?.kind).toBe('link');
    expect(await files.stat(files.join(docs, 'none'))).toBeNull();

    await files.remove(files.join(docs, 'adv'));
    expect(await files.exists(files.join(docs, 'adv'))).toBe(false);
    expect(await fsp.readFile(outside, 'utf8')).toBe('keep me');
    await files.remove(files.join(docs, 'adv')); // a missing path is fine
  });
});
