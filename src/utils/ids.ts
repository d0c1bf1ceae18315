// Ids read from documents, the device or a notification end up in database and
// storage paths: one that could leave its collection or folder is refused.

/** A document id that names one document: not empty, no separator, no "..". */
export function isDocumentId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !id.includes('/') && !id.includes('\\') && !id.includes('..');
}
