/**
 * The photo files an earlier process left behind: a form it never ended (the process died),
 * an undo that never lapsed, a capture whose photo nothing recovered. At start-up, once the
 * restore has looked for the photo of a capture under way, every file in the picker's and the
 * resizer's folders that is older than this process and that no draft names is deleted.
 */
import { services } from '../../services/registry';
import { deleteQuietly } from '../capture';
import { decodeDraft } from './codec';
import { draftStore } from './session';
import { DRAFT_KEY } from './store';

export async function sweepPhotoFiles(startedAt: number): Promise<void> {
  const { camera, images, files } = services();
  const folders = [camera.cacheFolder, images.cacheFolder].filter(
    (f): f is string => typeof f === 'string',
  );
  if (folders.length === 0) return;
  const store = draftStore();
  // The camera's own file of that capture is the one the restore may still want.
  if ((await store.peek())?.capturing) await store.recoveryLooked;
  await store.run(undefined, async (prefs) => {
    const used = store.inUse(decodeDraft(await prefs.getString(DRAFT_KEY)));
    for (const folder of folders) {
      for (const file of await files.listCache(folder)) {
        if (file.modifiedMs === null || file.modifiedMs >= startedAt || used.has(file.uri))
          continue;
        await deleteQuietly(file.uri);
      }
    }
  });
}
