// The deployment files of the hosted back end point at what the repository has.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const read = (f: string): unknown => JSON.parse(fs.readFileSync(path.join(root, f), 'utf8'));

describe('deployment files', () => {
  const deployment = read('firebase.json') as { firestore?: { indexes?: string; rules?: string }; hosting?: { public?: string }; storage?: unknown };

  it('deploys the index declarations and the built app, and no access rules', () => {
    expect(deployment.firestore?.indexes).toBe('firestore.indexes.json');
    expect(deployment.hosting?.public).toBe('dist');
    expect(deployment.firestore?.rules).toBeUndefined();
    expect(deployment.storage).toBeUndefined();
  });

  it('lets the app read stored files from another origin, and only read them', () => {
    const cors = read('storage.cors.json') as Array<{ method: string[]; responseHeader: string[] }>;
    expect(cors).toHaveLength(1);
    expect(cors[0]!.method.sort()).toEqual(['GET', 'HEAD']);
    expect(cors[0]!.responseHeader).toContain('Content-Type');
  });
});
