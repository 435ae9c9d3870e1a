/*
 * Offers the device's files as a FileStore through expo-file-system. Whole reads and openRead()
 * first go through existing(), so a missing file fails with an error that names its URI, while
 * delete() and listCache() take a missing file or folder as nothing to do. A reader from
 * openRead() holds a native handle until its close() is called.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileStore } from './files';

function existing(uri: string): File {
  const file = new File(uri);
  if (!file.exists) throw new Error(`No such file: ${uri}`);
  return file;
}

export function createExpoFiles(): FileStore {
  return {
    async size(uri) {
      return existing(uri).size;
    },
    async readAll(uri) {
      return existing(uri).bytes();
    },
    async openRead(uri) {
      const handle = existing(uri).open();
      let open = true;
      return {
        async read(max) {
          if (!open) throw new Error(`File closed: ${uri}`);
          return handle.readBytes(max);
        },
        close() {
          // The flag lets close() be called twice: the handle itself is closed once.
          if (open) handle.close();
          open = false;
        },
      };
    },
    async delete(uri) {
      // File.delete() throws for a file that does not exist (FileSystemPath.kt).
      const file = new File(uri);
      if (file.exists) file.delete();
    },
    async listCache(folder) {
      const directory = new Directory(Paths.cache, folder);
      // A missing folder lists as empty (JavaFile.listFilesAsUnified); asked first all the same.
      if (!directory.exists) return [];
      // Subfolders are dropped, not searched.
      return directory
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => ({ uri: file.uri, size: file.size, modifiedMs: file.lastModified }));
    },
  };
}
