/*
 * Checks that the native file store deletes files and lists cache folders, against an in-memory
 * disk. Each test puts entries into the map behind the mocked module, calls the store, then looks
 * at the map or the answer.
 */
import { Paths } from 'expo-file-system';

import { createExpoFiles } from './expoFiles.native';

// The in-memory disk behind the mock of expo-file-system (test/jestSetup.ts).
const disk: Map<string, { bytes: Uint8Array; lastModified: number }> =
  jest.requireMock('expo-file-system').__disk;
const CACHE = Paths.cache.uri;

// The map is shared by the tests, so what one leaves would show in the next.
beforeEach(() => disk.clear());

describe('deleting and listing the cache', () => {
  it('deletes a file, and takes one already gone for done', async () => {
    const files = createExpoFiles();
    disk.set(`${CACHE}ImageManipulator/a.jpg`, { bytes: new Uint8Array(3), lastModified: 5 });
    await files.delete(`${CACHE}ImageManipulator/a.jpg`);
    expect(disk.size).toBe(0);
    // The same file a second time: it is gone by now, and delete() must still resolve.
    await expect(files.delete(`${CACHE}ImageManipulator/a.jpg`)).resolves.toBeUndefined();
  });

  it("lists a cache folder's own files with their size and time, and a missing one as empty", async () => {
    const files = createExpoFiles();
    disk.set(`${CACHE}ImagePicker/b.jpg`, { bytes: new Uint8Array(7), lastModified: 1700 });
    // Neither this file, one folder deeper, nor the next, in another folder, may appear in the
    // listing.
    disk.set(`${CACHE}ImagePicker/sub/c.jpg`, { bytes: new Uint8Array(1), lastModified: 1 });
    disk.set(`${CACHE}ImageManipulator/d.jpg`, { bytes: new Uint8Array(1), lastModified: 1 });
    expect(await files.listCache('ImagePicker')).toEqual([
      { uri: `${CACHE}ImagePicker/b.jpg`, size: 7, modifiedMs: 1700 },
    ]);
    expect(await files.listCache('Nowhere')).toEqual([]);
  });
});
