// The store's server on its own process for the measurements: prints its
// address once it listens (and, when asked, once it has seeded the orders).
import fs from 'node:fs';
import Fastify from 'fastify';
import { mountStore } from '../server/store/index';
import type { ServerSettings } from '../server/settings';
import { Timestamp } from '../src/platform/database/types';

const dir = process.argv[2]!;
const seedCount = Number(process.argv[3] ?? '0');
fs.mkdirSync(dir, { recursive: true });
const app = Fastify();
const store = await mountStore(app, { dataDir: dir } as ServerSettings, { verifyToken: () => ({ uid: 'bench', claims: {} }), channels: {} });
const STATUTS = ['nouvelle_commande', 'offre_envoyee', 'livreur_assigne', 'en_livraison', 'livree'];
for (let start = 0; start < seedCount; start += 500) {
  const b = store.db.batch();
  for (let i = start; i < Math.min(seedCount, start + 500); i++) {
    b.set(store.db.doc(`orders/o${i}`), {
      statut: STATUTS[i % STATUTS.length],
      pharmacieId: `p${i % 50}`,
      createdAt: new Timestamp(1_700_000_000_000 + i * 1000),
      n: 0,
      sentAt: 0,
      clientName: `Client ${i}`,
      items: [{ nom: 'Paracétamol', prix: 500, quantite: 2 }],
    });
  }
  await b.commit();
}
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
process.stdout.write(`listening ws://127.0.0.1:${port}/ws\n`);
process.on('SIGTERM', () => {
  void store.close().then(() => app.close()).then(() => process.exit(0));
});
