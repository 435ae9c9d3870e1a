/*
 * Checks, against a mocked Firestore module, that a write goes to the given path and that a Date
 * field is stored as whatever Timestamp.fromDate returned.
 */
import { doc, setDoc, Timestamp } from '@react-native-firebase/firestore';

import { createFirestoreDocuments } from './firestoreDocuments.native';

it('writes the whole document, dates as the store timestamp', async () => {
  const when = new Date(Date.UTC(2026, 11, 19, 8, 0, 0, 123));
  await createFirestoreDocuments().setDocument('collectionPath', 'o', { data: when });
  expect(doc).toHaveBeenCalledWith(expect.anything(), 'collectionPath', 'o');
  expect(Timestamp.fromDate).toHaveBeenCalledWith(when);
  const [, written, options] = jest.mocked(setDoc).mock.calls[0] as unknown[];
  expect(written).toEqual({ data: jest.mocked(Timestamp.fromDate).mock.results[0].value });
  // A merge option would keep fields absent from this write; undefined options mean the document
  // is replaced.
  expect(options).toBeUndefined();
});
