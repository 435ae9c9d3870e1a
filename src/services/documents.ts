/** The cloud document store. */

/** A field value; a Date is stored as the store's timestamp type, to the millisecond. */
export type DocumentValue = string | number | boolean | Date;

export interface DocumentStore {
  /** Replaces the whole document (no merge). */
  setDocument(
    collectionPath: string,
    documentId: string,
    fields: Readonly<Record<string, DocumentValue>>,
  ): Promise<void>;
}
