/*
 * Runs the catalogue seed against a test database and a new temporary folder per case. The marker
 * file left in that folder decides whether a later start may load again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../src/platform/database/testing';
import { CATALOGUE, seedCatalogue } from './index';

describe('catalogue seed', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-seed-'));

  // Uses the same folder for both calls, since the second must find the marker of the first.
  it('loads the catalogue on the first start only', async () => {
    const db = createTestDatabase();
    const d = dir();
    expect(await seedCatalogue(db, d)).toBe(CATALOGUE.length);
    const all = await db.collection('medicaments').get();
    expect(all.size).toBe(CATALOGUE.length);
    for (const m of all.docs) {
      expect(Number.isInteger(m.data().prix)).toBe(true);
      expect(typeof m.data().nom).toBe('string');
    }
    // Emptied on purpose: with no documents left, only the marker can stop a second load.
    await Promise.all(all.docs.map((m) => m.ref.delete()));
    expect(await seedCatalogue(db, d)).toBe(0);
    expect((await db.collection('medicaments').get()).size).toBe(0);
  });

  it('leaves a catalogue that is already there', async () => {
    const db = createTestDatabase();
    // One document is enough for the catalogue to count as present, even in a folder without a
    // marker.
    await db.collection('medicaments').add({ nom: 'X', prix: 1, stock: 1 });
    expect(await seedCatalogue(db, dir())).toBe(0);
    expect((await db.collection('medicaments').get()).size).toBe(1);
  });
});
