// Stands in for the outside console that maintains the catalogue: on the first
// start with an empty "medicaments", loads the medicines of medicaments.json.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../../src/platform/database/types';
import catalogue from './medicaments.json';

const MARKER = 'catalogue_seeded';

export interface CatalogueEntry {
  nom: string;
  description: string;
  prix: number;
  stock: number;
}

export const CATALOGUE: readonly CatalogueEntry[] = catalogue;

/** Answers how many entries were written (0 when nothing was to do). */
export async function seedCatalogue(db: Database, dataDir: string, entries: readonly CatalogueEntry[] = CATALOGUE): Promise<number> {
  const marker = path.join(dataDir, MARKER);
  if (fs.existsSync(marker)) return 0;
  const existing = await db.collection('medicaments').limit(1).get();
  if (existing.empty) {
    const batch = db.batch();
    for (const e of entries) batch.set(db.collection('medicaments').doc(), { ...e });
    await batch.commit();
  }
  fs.writeFileSync(marker, new Date().toISOString() + '\n');
  return existing.empty ? entries.length : 0;
}
