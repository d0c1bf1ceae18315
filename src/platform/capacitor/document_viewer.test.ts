/*
 * Checks how a document's address becomes a local file name, and how a download flows from fetch
 * through writing to opening. The three device steps are replaced by fakes that note their
 * arguments, so no network or plugin is touched. Each test reads those notes afterwards to see
 * what was written and opened, or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import { documentFileName, downloadAndOpenDocument, type DocumentViewerDeps } from './document_viewer';

describe('document file name', () => {
  // The .pdf.png row gives a PDF name because that ending is looked for first, anywhere in the
  // address; an address with neither ending falls back to .jpg.
  it.each([
    ['https://files.example.org/o/ordonnances%2Fu1%2Fscan.PDF?alt=media', 'ordonnance.pdf'],
    ['https://files.example.org/o/a.png?token=t', 'ordonnance.png'],
    ['https://files.example.org/o/a.jpeg', 'ordonnance.jpg'],
    ['https://files.example.org/o/a', 'ordonnance.jpg'],
    ['https://files.example.org/o/a.pdf.png', 'ordonnance.pdf'],
  ])('%s is saved as %s', (url, name) => {
    expect(documentFileName(url)).toBe(name);
  });
});

function recording(status = 200, body = Uint8Array.from([0x25, 0x50, 0x44, 0x46])) {
  const calls: { written?: [string, string]; opened?: [string, string] } = {};
  const deps: DocumentViewerDeps = {
    fetch: async () => new Response(body, { status }),
    writeFile: async (name, data) => {
      calls.written = [name, data];
      // The returned address differs from the bare name, which shows that the viewer receives what
      // writeFile returned.
      return `file:///cache/${name}`;
    },
    open: async (uri, type) => {
      calls.opened = [uri, type];
    },
  };
  return { deps, calls };
}

describe('download and open', () => {
  it('writes the bytes to the temporary file and hands that file to the viewer with its type', async () => {
    const { deps, calls } = recording();
    await downloadAndOpenDocument('https://files.example.org/o/scan.pdf', deps);
    expect(calls.written).toEqual(['ordonnance.pdf', Buffer.from([0x25, 0x50, 0x44, 0x46]).toString('base64')]);
    expect(calls.opened).toEqual(['file:///cache/ordonnance.pdf', 'application/pdf']);
  });

  it('refuses a reply that is not a success, writing and opening nothing', async () => {
    const { deps, calls } = recording(403, new TextEncoder().encode('<html>denied</html>'));
    await expect(downloadAndOpenDocument('https://files.example.org/o/scan.jpg', deps)).rejects.toThrow('HTTP 403');
    // Still empty, so neither writeFile nor open ran before the error.
    expect(calls).toEqual({});
  });
});
