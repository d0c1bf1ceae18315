/*
 * Runs the build's precompress step on sample files in a temporary directory, then checks which
 * files gained copies and that the copies expand to the original bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/vite_web_assets';

describe('the compressed copies written at build', () => {
  let dir = '';
  // Reads dir when the hook runs, so it removes the directory the test made, even after a failed
  // assertion.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files that decompress to the file, and nothing else', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-precompress-'));
    // The two files expected to gain copies are 4000 and 5700 bytes long; "tiny.css" has 3.
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html>'.padEnd(4000, ' <p>Zelvo</p>'),
      'app-AbCd1234.js': 'export const x = 1;'.repeat(300),
      'tiny.css': 'a{}',
      'photo.png': Buffer.from([137, 80, 78, 71, 1, 2, 3]),
      '.csp-sources.json': JSON.stringify({ connect: ['https://x'.repeat(40)] }),
    };
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
    // Nothing is awaited here, so the copies must be on disk when the call returns.
    precompress(Object.keys(files).map((f) => path.join(dir, f)));
    // Sorted because the expected list is compared in order; one extra copy fails it too.
    const written = fs.readdirSync(dir).filter((f) => /\.(br|gz)$/.test(f)).sort();
    // Too small to gain ("tiny.css"), not text ("photo.png"), or the build's own record: no copy.
    expect(written).toEqual(['app-AbCd1234.js.br', 'app-AbCd1234.js.gz', 'index.html.br', 'index.html.gz']);
    for (const name of ['index.html', 'app-AbCd1234.js']) {
      const raw = fs.readFileSync(path.join(dir, name));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`))).equals(raw)).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`))).equals(raw)).toBe(true);
    }
  });
});
