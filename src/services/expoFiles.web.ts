import type { FileStore } from './files';

// In the browser the photos are blobs behind blob: URLs (the picker's and the resizer's results).
export async function blobOf(uri: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    throw new Error(`No such file: ${uri}`);
  }
  if (!response.ok) throw new Error(`No such file: ${uri}`);
  return response.blob();
}

export function createExpoFiles(): FileStore {
  return {
    async size(uri) {
      return (await blobOf(uri)).size;
    },
    async readAll(uri) {
      return new Uint8Array(await (await blobOf(uri)).arrayBuffer());
    },
    async openRead(uri) {
      const blob = await blobOf(uri);
      let offset = 0;
      let open = true;
      return {
        async read(max) {
          if (!open) throw new Error(`File closed: ${uri}`);
          const chunk = new Uint8Array(await blob.slice(offset, offset + max).arrayBuffer());
          offset += chunk.length;
          return chunk;
        },
        close() {
          open = false;
        },
      };
    },
    // A blob lives as long as its URL: letting the URL go is what frees the photo.
    async delete(uri) {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    },
    // The page has no cache folder: its photos are blobs, gone with the page.
    async listCache() {
      return [];
    },
  };
}
