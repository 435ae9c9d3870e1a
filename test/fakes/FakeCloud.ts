/*
 * Stands in for cloud start-up and the document store, keeping what each call was given. FakeCloud
 * can be made to fail, and FakeDocuments holds both the history of writes and the latest state by
 * path.
 */
import type { CloudApp, CloudOptions } from '../../src/services/cloud';
import type { DocumentStore, DocumentValue } from '../../src/services/documents';
import type { CallRecorder } from './calls';

export class FakeCloud implements CloudApp {
  readonly initialisations: (CloudOptions | undefined)[] = [];
  failure: Error | null = null;

  constructor(private readonly recorder?: CallRecorder) {}

  async initializeApp(options?: CloudOptions): Promise<void> {
    this.recorder?.record('cloud.initializeApp');
    this.initialisations.push(options);
    // The attempt is already listed when this throws, and the failure stays set, so later calls
    // fail too until a test clears it.
    if (this.failure) throw this.failure;
  }
}

export interface DocumentWrite {
  path: string;
  fields: Record<string, DocumentValue>;
}

/** Keeps documents by path; each write replaces the whole document. */
export class FakeDocuments implements DocumentStore {
  readonly documents = new Map<string, Record<string, DocumentValue>>();
  readonly writes: DocumentWrite[] = [];

  async setDocument(
    collectionPath: string,
    documentId: string,
    fields: Readonly<Record<string, DocumentValue>>,
  ): Promise<void> {
    const path = `${collectionPath}/${documentId}`;
    // A shallow copy, so fields the caller adds or reassigns later do not change the record.
    const copy = { ...fields };
    this.writes.push({ path, fields: copy });
    this.documents.set(path, copy);
  }
}
