// Documents on Android: the file at a download address is saved in the app's
// temporary folder as "ordonnance" with the extension its address shows, then
// handed to the system viewer for its type. Each download of the same kind of
// document replaces the previous copy. A reply that is not a success is
// refused, so an error page is never opened as if it were the document.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';

/** "ordonnance.pdf", "ordonnance.png", else "ordonnance.jpg", from the address in lower case. */
export function documentFileName(url: string): string {
  const u = url.toLowerCase();
  if (u.includes('.pdf')) return 'ordonnance.pdf';
  if (u.includes('.png')) return 'ordonnance.png';
  return 'ordonnance.jpg';
}

const TYPES: Record<string, string> = { pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg' };

export interface DocumentViewerDeps {
  fetch: (url: string) => Promise<Response>;
  writeFile: (name: string, base64: string) => Promise<string>;
  open: (fileUri: string, contentType: string) => Promise<void>;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export const capacitorDocumentDeps: DocumentViewerDeps = {
  fetch: (url) => fetch(url),
  writeFile: async (name, data) => (await Filesystem.writeFile({ path: name, data, directory: Directory.Cache })).uri,
  open: (filePath, contentType) => FileOpener.open({ filePath, contentType }),
};

/** Downloads the document and opens the saved copy with the system viewer. */
export async function downloadAndOpenDocument(url: string, deps: DocumentViewerDeps = capacitorDocumentDeps): Promise<void> {
  const res = await deps.fetch(url);
  if (!res.ok) throw new Error(`Téléchargement du document refusé (HTTP ${res.status})`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const name = documentFileName(url);
  const uri = await deps.writeFile(name, toBase64(bytes));
  await deps.open(uri, TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
}
