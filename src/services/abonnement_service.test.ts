/*
 * Exercises subscription plans from price and duration through checkout and polling to activation.
 * The tests share p, a test platform installed afresh before each one: p.functions.handler scripts
 * the payment backend's replies, p.functions.calls records what was sent, and p.db holds the
 * documents read back after an activation. Times are passed in as arguments wherever a result
 * depends on them, so those expectations do not move with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { Timestamp } from '../platform/database/types';
import type { FunctionsReply } from '../platform/functions';
import { grouperMilliers, prixAbonnement } from '../utils/money';
import { AbonnementService, dureeAbonnementMs, infosAbonnement, joursRestants, JOUR_MS } from './abonnement_service';

let p: TestPlatform;
/**
 * Wraps a value in the { result } envelope of a successful function call, given both as a parsed
 * body and as its text.
 */
const ok = (result: unknown): FunctionsReply => ({ status: 200, body: { result }, text: JSON.stringify({ result }) });

beforeEach(() => {
  p = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Besides the console, this undoes the spy that one activation test puts on p.db.batch.
  vi.restoreAllMocks();
});

describe('plan amounts', () => {
  // Only "mensuel" has its own price and length. Another code falls back to the yearly plan, so
  // "trimestriel" costs 65000 and lasts 365 days rather than being refused.
  it.each([
    ['mensuel', 6000, '6 000', 30],
    ['annuel', 65000, '65 000', 365],
    ['trimestriel', 65000, '65 000', 365],
    ['', 65000, '65 000', 365],
  ])('%j costs %d, shown %s, lasts %d days', (plan, prix, shown, jours) => {
    expect(prixAbonnement(plan)).toBe(prix);
    expect(grouperMilliers(prixAbonnement(plan))).toBe(shown);
    expect(dureeAbonnementMs(plan)).toBe(jours * JOUR_MS);
  });

  // Fractions are cut, not rounded (6000.9 gives "6 000"), the minus sign stays outside the
  // grouping, and a value that is no usable number shows as "0".
  it.each<[unknown, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [100000, '100 000'],
    [1234567, '1 234 567'],
    [-65000, '-65 000'],
    [6000.9, '6 000'],
    [null, '0'],
    [Number.NaN, '0'],
  ])('grouping %j → %s', (v, s) => {
    expect(grouperMilliers(v)).toBe(s);
  });
});

describe('reading the pharmacy', () => {
  const exp = Timestamp.fromMillis(1_700_000_000_000);
  // The French field wins where both exist: "nom" over "name", "telephone" over "phone". A null
  // isEssai is not a boolean, so it reads as a trial just like a missing one.
  it.each<[string, Record<string, unknown>, ReturnType<typeof infosAbonnement>]>([
    ['an empty document: trial, defaults', {}, { isEssai: true, expirationMs: null, nomPharmacie: 'Pharmacie', telephone: '' }],
    [
      'a paid plan',
      { isEssai: false, abonnementExpiration: exp, nom: 'P. du Plateau', name: 'x', telephone: '01', phone: '02' },
      { isEssai: false, expirationMs: 1_700_000_000_000, nomPharmacie: 'P. du Plateau', telephone: '01' },
    ],
    ['"name" and "phone" as fallbacks', { name: 'Pharma', phone: '07' }, { isEssai: true, expirationMs: null, nomPharmacie: 'Pharma', telephone: '07' }],
    ['null fields are absent', { isEssai: null, nom: null, telephone: null }, { isEssai: true, expirationMs: null, nomPharmacie: 'Pharmacie', telephone: '' }],
  ])('%s', (_n, doc, infos) => {
    expect(infosAbonnement(doc)).toEqual(infos);
  });

  // Days are cut toward zero on both sides of the expiry: one millisecond under 7 days gives 6,
  // and a day and a half past gives -1, not -2.
  it.each([
    ['no expiry', null, 0],
    ['7 days exactly', 7 * JOUR_MS, 7],
    ['just under 7 days', 7 * JOUR_MS - 1, 6],
    ['passed by a day and a half', -1.5 * JOUR_MS, -1],
    ['passed by an hour', -3_600_000, 0],
  ])('days left: %s', (_n, delta, jours) => {
    const now = 1_000_000_000_000;
    // toBe tells -0 from 0. An hour past the expiry divides to about -0.04, which truncates to -0;
    // the "+ 0" in joursRestants turns that into the plain 0 expected here.
    expect(joursRestants(delta === null ? null : now + delta, now)).toBe(jours);
  });
});

describe('checkout', () => {
  it('asks the plan price with the "ABO_" reference as the order id', async () => {
    p.functions.handler = () => ok({ checkoutUrl: 'https://pay.test/c', reference: 'GP1' });
    // The last argument stands for the current time in milliseconds and ends up in the order id,
    // ABO_ph1_1234. creerPaiement passes no currency, so the XOF expected below is added by the
    // payment service under it.
    const r = await AbonnementService.creerPaiement('ph1', 'mensuel', { nomPharmacie: 'Pharma', telephone: '07' }, 1_234);
    expect(AbonnementService.checkoutOf(r)).toEqual({ checkoutUrl: 'https://pay.test/c', reference: 'GP1' });
    expect(p.functions.calls[0]).toMatchObject({
      name: 'createGeniusPayment',
      data: { amount: 6000, currency: 'XOF', description: 'Abonnement mensuel Zelvo Pharmacie', orderId: 'ABO_ph1_1234', customerName: 'Pharma', customerPhone: '07' },
    });
  });

  it('a reply without an address or a reference gives no checkout', async () => {
    // The reference alone is not enough: checkoutOf needs the address as well and otherwise
    // returns null.
    p.functions.handler = () => ok({ reference: 'GP1' });
    expect(AbonnementService.checkoutOf(await AbonnementService.creerPaiement('ph1', 'annuel', { nomPharmacie: 'P', telephone: '' }))).toBeNull();
  });

  // Scripts the status replies, one per call, and repeats the last one once the list runs out, so
  // ['pending'] answers all five checks. 'error' becomes an HTTP 500 and null a successful reply
  // without a status.
  const replies = (statuses: Array<string | null | 'error'>): void => {
    let i = 0;
    p.functions.handler = () => {
      const s = statuses[Math.min(i++, statuses.length - 1)];
      return s === 'error' ? { status: 500, body: {}, text: '' } : ok(s === null ? {} : { status: s });
    };
  };

  // The last two columns are the outcome and the number of checks made. "completed" and the three
  // failure words stop the loop at once; a word outside both sets, such as "processing", counts as
  // still pending and uses up all five checks.
  it.each<[string, Array<string | null | 'error'>, string, number]>([
    ['completed at once', ['completed'], 'completed', 1],
    ['pending, no status, a failed check, then completed', ['pending', null, 'error', 'completed'], 'completed', 4],
    ['failed', ['pending', 'failed'], 'failed', 2],
    ['cancelled', ['cancelled'], 'failed', 1],
    ['expired', ['expired'], 'failed', 1],
    ['five pending answers', ['pending'], 'pending', 5],
    ['an unknown word', ['processing'], 'pending', 5],
  ])('status checks: %s', async (_n, statuses, outcome, calls) => {
    replies(statuses);
    const waits: number[] = [];
    // The injected sleep records each delay and resolves at once, so the test does not really
    // wait.
    expect(await AbonnementService.verifierPaiement('GP1', { sleep: async (ms) => void waits.push(ms) })).toBe(outcome);
    expect(p.functions.calls).toHaveLength(calls);
    // There is no pause after the final check: four calls give three waits of 3000, and a single
    // call gives none.
    expect(waits).toEqual(Array(calls - 1).fill(3000));
    // The subscription's checks send the reference alone.
    expect(p.functions.calls.every((c) => c.name === 'checkGeniusPayment' && JSON.stringify(c.data) === '{"reference":"GP1"}')).toBe(true);
  });
});

describe('activation', () => {
  const NOW = new Date(2025, 0, 31, 12, 0, 0).getTime();

  it('writes the plan fields and the payment record together', async () => {
    // The running plan has 200 days left, so an activation that extended it instead of restarting
    // from NOW would give a different expiry.
    await p.db.doc('pharmacies/ph1').set({ nom: 'P', isEssai: true, abonnementExpiration: Timestamp.fromMillis(NOW + 200 * JOUR_MS) });
    const fin = await AbonnementService.activerAbonnement('ph1', 'mensuel', 6000, 'GP1', NOW);
    // 31 January at noon + 30 days: 2 March at noon, the running plan is not carried over.
    expect(new Date(fin)).toEqual(new Date(2025, 2, 2, 12, 0, 0));
    const ph = (await p.db.doc('pharmacies/ph1').get()).data()!;
    // "nom" must survive, since activation updates the existing document rather than replacing it.
    expect(ph).toMatchObject({
      nom: 'P',
      abonnementType: 'mensuel',
      isEssai: false,
      hasSubscription: true,
      montantDernierAbonnement: 6000,
    });
    expect((ph['abonnementExpiration'] as Timestamp).toMillis()).toBe(fin);
    expect((ph['dernierPaiementAbonnement'] as Timestamp).toMillis()).toBe(NOW);
    expect((ph['updatedAt'] as Timestamp).toMillis()).toBe(NOW);
    const records = (await p.db.collection('paiements_abonnements').get()).docs;
    expect(records).toHaveLength(1);
    const rec = records[0]!.data();
    // The exact key list shows that the gateway reference is not copied into a field; it serves as
    // the record's document id.
    expect(Object.keys(rec).sort()).toEqual(['createdAt', 'dateDebut', 'dateFin', 'montant', 'pharmacieId', 'statut', 'type']);
    expect(rec).toMatchObject({ pharmacieId: 'ph1', type: 'mensuel', montant: 6000, statut: 'payé' });
    expect((rec['dateDebut'] as Timestamp).toMillis()).toBe(NOW);
    expect((rec['dateFin'] as Timestamp).toMillis()).toBe(fin);
    expect((rec['createdAt'] as Timestamp).toMillis()).toBe(NOW);
  });

  // The batch updates the pharmacy, and an update needs an existing document. Its failure must
  // also drop the payment record queued in the same batch, and must not create the pharmacy.
  it('writes neither when the pharmacy cannot be updated', async () => {
    await expect(AbonnementService.activerAbonnement('absent', 'annuel', 65000, 'GP1', NOW)).rejects.toMatchObject({ code: 'not-found', message: 'No document to update: "pharmacies/absent"' });
    expect((await p.db.collection('paiements_abonnements').get()).docs).toHaveLength(0);
    expect((await p.db.doc('pharmacies/absent').get()).exists).toBe(false);
  });

  it('writes neither when the commit fails', async () => {
    await p.db.doc('pharmacies/ph1').set({ isEssai: true });
    // Keeps the original method, bound to its database, because calling p.db.batch inside the mock
    // would call the mock again.
    const real = p.db.batch.bind(p.db);
    vi.spyOn(p.db, 'batch').mockImplementation(() => {
      const b = real();
      // Only the commit is replaced. The update and the set are still queued on a real batch, so
      // the test proves that nothing reaches the database before the commit.
      b.commit = () => Promise.reject(new Error('Hors ligne'));
      return b;
    });
    await expect(AbonnementService.activerAbonnement('ph1', 'annuel', 65000, 'GP1', NOW)).rejects.toThrow('Hors ligne');
    expect((await p.db.doc('pharmacies/ph1').get()).data()).toEqual({ isEssai: true });
    expect((await p.db.collection('paiements_abonnements').get()).docs).toHaveLength(0);
  });

  it('writing the same payment again records it once', async () => {
    await p.db.doc('pharmacies/ph1').set({});
    await AbonnementService.activerAbonnement('ph1', 'annuel', 65000, 'GP1', NOW);
    // The second call comes a second later but uses the same reference, so it writes to the same
    // document, paiements_abonnements/GP1, instead of adding one.
    await AbonnementService.activerAbonnement('ph1', 'annuel', 65000, 'GP1', NOW + 1000);
    expect((await p.db.collection('paiements_abonnements').get()).docs).toHaveLength(1);
  });

  it('refuses a pharmacy id that is not one document', async () => {
    // The slash would turn the id into a longer path; checkPharmacieId throws before a batch is
    // created.
    await expect(AbonnementService.activerAbonnement('a/b', 'annuel', 65000, 'GP1', NOW)).rejects.toThrow('Pharmacie introuvable');
  });
});
