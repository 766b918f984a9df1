/*
 * Exercises the in-memory file system through one sequence in which later steps rely on the files
 * and folders left by earlier ones.
 */
import { WebMemoryFileSystem } from './files';

describe('WebMemoryFileSystem', () => {
  it('writes, renames, lists and removes within its folders', async () => {
    const files = new WebMemoryFileSystem();
    const tmp = await files.temporaryDirectory();
    const part = files.join(tmp, '.fw.bin.1.part');
    await files.writeBytes(part, Uint8Array.from([1, 2, 3]));
    await files.rename(part, files.join(tmp, 'fw.bin'));
    // Neither the folder nor the file exists yet: appending creates both, which is why the listing
    // below shows a "sub" directory.
    await files.appendBytes(files.join(tmp, 'sub', 'log.txt'), new TextEncoder().encode('a'));

    expect(await files.stat(files.join(tmp, 'fw.bin'))).toMatchObject({ size: 3, kind: 'file' });
    expect(await files.exists(part)).toBe(false);
    // Not recursive, so only direct children appear: log.txt inside "sub" is left out here and
    // found by the recursive listing below.
    expect(await files.list(tmp, false)).toEqual([
      { path: '/tmp/fw.bin', kind: 'file' },
      { path: '/tmp/sub', kind: 'directory' },
    ]);
    expect((await files.list(tmp)).map((e) => e.path)).toContain('/tmp/sub/log.txt');
    // A path never climbs above the root.
    expect(files.join(tmp, '..', '..', 'x')).toBe('/x');

    await files.remove(files.join(tmp, 'sub'));
    expect(await files.exists('/tmp/sub/log.txt')).toBe(false);
    await expect(files.readBytes('/tmp/sub/log.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
