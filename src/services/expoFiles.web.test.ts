/*
 * Checks the browser's file store on blobs it reaches in two ways: held by the page through
 * holdBlob(), or only served to fetch. The fetch mock answers from `served` and fails for other
 * URLs, so a held blob that is read correctly was read without it.
 */
import { createExpoFiles, holdBlob } from './expoFiles.web';

// The page's blob: URLs as a browser serves them to fetch; a held blob must not need it.
const served = new Map<string, Blob>();

beforeEach(() => {
  served.clear();
  global.fetch = jest.fn(async (uri: string) => {
    const blob = served.get(uri);
    if (!blob) throw new TypeError('Failed to fetch');
    return { ok: true, blob: async () => blob } as Response;
  }) as unknown as typeof fetch;
});

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/**
 * An empty chunk is the reader's sign for the end, so 2500 bytes by 1024 give 1024, 1024 and 452,
 * then stop the loop. The read after close() must reject.
 */
async function readInChunks(uri: string, chunk: number): Promise<number[]> {
  const file = await createExpoFiles().openRead(uri);
  const sizes: number[] = [];
  for (let part = await file.read(chunk); part.length > 0; part = await file.read(chunk)) {
    sizes.push(part.length);
  }
  file.close();
  await expect(file.read(chunk)).rejects.toThrow(`File closed: ${uri}`);
  return sizes;
}

it.each([
  ['held by the page', (blob: Blob) => holdBlob(blob, 'blob:http://localhost/held')],
  [
    'only served',
    (blob: Blob) => (
      served.set('blob:http://localhost/served', blob),
      'blob:http://localhost/served'
    ),
  ],
])('reads a file %s: its size, all of it, and in chunks', async (_name, place) => {
  const content = bytes(2500);
  const uri = place(new Blob([content], { type: 'image/jpeg' }));
  const files = createExpoFiles();

  expect(await files.size(uri)).toBe(2500);
  expect(await files.readAll(uri)).toEqual(content);
  expect(await readInChunks(uri, 1024)).toEqual([1024, 1024, 452]);
});

it('says which file is gone', async () => {
  const files = createExpoFiles();
  // The methods are called detached from the store, which works because they use no `this`.
  for (const read of [files.size, files.readAll, files.openRead]) {
    await expect(read('blob:http://localhost/gone')).rejects.toThrow(
      'No such file: blob:http://localhost/gone',
    );
  }
});

it('lets a deleted photo go: the page no longer holds it, nor its URL', async () => {
  URL.revokeObjectURL = jest.fn();
  const uri = holdBlob(new Blob([bytes(10)]), 'blob:http://localhost/photo');
  const files = createExpoFiles();
  await files.delete(uri);
  expect(URL.revokeObjectURL).toHaveBeenCalledWith(uri);
  // The blob was never put in `served`, so once the store drops it, the fetch it falls back on
  // fails.
  await expect(files.size(uri)).rejects.toThrow(`No such file: ${uri}`);
});
