import type { DocumentStore } from './documents';

const PREFIX = 'quorva-zoziri:preview-document:';

/** Documents kept in the browser's storage; a date is kept as its time in milliseconds. */
export function createFirestoreDocuments(): DocumentStore {
  return {
    async setDocument(collectionPath, documentId, fields) {
      const data: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(fields)) {
        data[key] = value instanceof Date ? { timestampMillis: value.getTime() } : value;
      }
      globalThis.localStorage.setItem(
        `${PREFIX}${collectionPath}/${documentId}`,
        JSON.stringify(data),
      );
    },
  };
}
