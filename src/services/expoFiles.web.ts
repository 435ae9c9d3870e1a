import type { FileStore } from './files';

// In the browser the photos are blobs behind blob: URLs (the picker's and the resizer's results).
// Those this page holds are read as they are: fetching a blob: URL copies the whole blob first,
// several MB for a camera photo.
const held = new Map<string, Blob>();

/**
 * Keeps `blob` readable by its blob: URL without a fetch, and returns that URL (a new one when
 * none is given). The URL keeps the blob alive for the page's life anyway; this adds no copy.
 */
export function holdBlob(blob: Blob, uri: string = URL.createObjectURL(blob)): string {
  held.set(uri, blob);
  return uri;
}

export async function blobOf(uri: string): Promise<Blob> {
  const kept = held.get(uri);
  if (kept) return kept;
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
      held.delete(uri);
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    },
    // The page has no cache folder: its photos are blobs, gone with the page.
    async listCache() {
      return [];
    },
  };
}
