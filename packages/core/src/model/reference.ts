/**
 * What the records need of a document reference: its slash-separated path
 * ("Users/abc"). The store's references satisfy this shape structurally.
 */
export interface DocumentReferenceLike {
  readonly path: string;
}

/** Two references name the same document exactly when their paths are equal. */
export function sameDocument(
  a: DocumentReferenceLike | null | undefined,
  b: DocumentReferenceLike | null | undefined,
): boolean {
  return a != null && b != null && a.path === b.path;
}

export function isDocumentReferenceLike(value: unknown): value is DocumentReferenceLike {
  return (
    typeof value === 'object' && value !== null && typeof (value as { path?: unknown }).path === 'string'
  );
}
