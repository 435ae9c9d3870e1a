/*
 * Writes one Firestore document per call, from a copy of the fields so that the caller's object
 * keeps its Date values.
 */
import { doc, getFirestore, setDoc, Timestamp } from '@react-native-firebase/firestore';

import type { DocumentStore } from './documents';

export function createFirestoreDocuments(): DocumentStore {
  return {
    async setDocument(collectionPath, documentId, fields) {
      const data: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(fields)) {
        data[key] = value instanceof Date ? Timestamp.fromDate(value) : value;
      }
      // Without a merge option, fields left out of this call are gone afterwards.
      await setDoc(doc(getFirestore(), collectionPath, documentId), data);
    },
  };
}
