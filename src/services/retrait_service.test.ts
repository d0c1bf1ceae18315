/*
 * Checks the withdrawal service from form text to stored documents, against a test platform
 * installed anew before each case. The pure helpers for field messages and status labels are
 * called directly. The balance, request and history cases seed documents through the platform's
 * database, call the service, then read the same database back. A refusal is therefore judged by
 * its answer and also by what was left unwritten.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { Timestamp } from '../platform/database/types';
import { AppException } from '../utils/errors';
import { RetraitService, statutRetrait, validerSaisie, type DemandeRetrait } from './retrait_service';

let p: TestPlatform;
beforeEach(() => {
  // The cases seed through p.db while the service calls db(), so both must reach the database
  // installed here. A fresh install also keeps one case's "retraits" from being counted by the
  // next.
  p = installTestPlatform();
});

/**
 * Gives undefined when the document does not exist, which the case without an account relies on.
 */
const data = async (path: string) => (await p.db.doc(path).get()).data();
/**
 * Valid as it stands: 3000 is above the minimum and the method is known. The blanks around the
 * number and name let the accepted case show that both are stored trimmed. Overrides are spread
 * last, so they win.
 */
const demande = (over: Partial<DemandeRetrait> = {}): DemandeRetrait => ({
  userId: 'ph1',
  role: 'pharmacie',
  montant: 3000,
  methode: 'orange_money',
  numero: ' 0700000000 ',
  nomBeneficiaire: ' Awa Koné ',
  ...over,
});

describe('form checks', () => {
  it.each([
    ['empty amount', '', 'Champ requis'],
    ['999', '999', 'Minimum 1 000 FCFA'],
    ['1000 passes', '1000', undefined],
    ['blanks around pass', ' 1500 ', undefined],
    ['letters after digits', '12abc', 'Minimum 1 000 FCFA'],
    ['exponent', '1e3', 'Minimum 1 000 FCFA'],
    ['inner blank', '12 000', 'Minimum 1 000 FCFA'],
    ['decimal', '1500.5', 'Minimum 1 000 FCFA'],
    ['negative', '-5000', 'Minimum 1 000 FCFA'],
    ['only blanks', '   ', 'Minimum 1 000 FCFA'],
  ])('amount: %s', (_n, montant, message) => {
    // Only '' gets "Champ requis", because the amount is compared without trimming. '   ' goes on
    // to the number parser and ends with the minimum message. Unreadable text and a number below
    // 1000 share that message, so '1e3' and '999' give the same result.
    expect(validerSaisie({ montant, numero: '07', nom: 'A' }).montant).toBe(message);
  });

  it.each([
    ['', 'Champ requis'],
    ['   ', 'Champ requis'],
    ['07 00', undefined],
  ])('number and beneficiary %j', (text, message) => {
    // One text feeds both fields because they follow the same rule: only emptiness after trimming
    // is an error. The inner blank of '07 00' passes, unlike '12 000' as an amount.
    const e = validerSaisie({ montant: '1000', numero: text, nom: text });
    expect([e.numero, e.nom]).toEqual([message, message]);
  });
});

describe('history labels', () => {
  it.each([
    ['en_attente', 'En attente'],
    ['traite', 'Viré ✓'],
    ['rejete', 'Refusé'],
    ['echec', 'Échec'],
    [undefined, 'En attente'],
    ['autre', 'En attente'],
  ])('%s → %s', (statut, label) => {
    // A missing or unknown status falls to the default branch and reads as pending.
    expect(statutRetrait(statut).label).toBe(label);
  });
});

describe('balance', () => {
  it.each([
    ['pharmacie', 'pharmacies/ph1', { soldeCommissions: 4999.9 }, 4999],
    ['livreur', 'livreurs/ph1', { totalCommission: 1200 }, 1200],
    ['livreur', 'livreurs/ph1', {}, 0],
    ['pharmacie', 'pharmacies/ph1', { soldeCommissions: 'beaucoup' }, 0],
  ])('%s %s %j → %d', async (role, path, fields, solde) => {
    // The role picks both the collection and the balance field. 4999.9 is cut to 4999, not rounded
    // up to 5000, and a missing or non-numeric field counts as 0.
    await p.db.doc(path).set(fields);
    expect(await RetraitService.chargerSolde('ph1', role)).toBe(solde);
  });

  it('is 0 without an account document', async () => {
    expect(await RetraitService.chargerSolde('absent', 'livreur')).toBe(0);
  });

  it('refuses an id that is not one document', async () => {
    // The id is checked before it becomes part of a document path. The method is async, so the
    // exception arrives as a rejection.
    await expect(RetraitService.chargerSolde('../x', 'pharmacie')).rejects.toThrow('Compte introuvable');
  });
});

describe('a request', () => {
  it('debits the balance and records exactly the fields the administration reads', async () => {
    await p.db.doc('pharmacies/ph1').set({ soldeCommissions: 5000 });
    const r = await RetraitService.demanderRetrait(demande());
    expect(r.ok).toBe(true);
    // 5000 less the 3000 requested.
    expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(2000);
    const docs = (await p.db.collection('retraits').get()).docs;
    expect(docs).toHaveLength(1);
    const d = docs[0]!.data();
    // The exact key list fails on an added or renamed field, which toMatchObject below would let
    // through if it were extra.
    expect(Object.keys(d).sort()).toEqual(['createdAt', 'methode', 'montant', 'nomBeneficiaire', 'numero', 'role', 'statut', 'userId']);
    expect(d).toMatchObject({
      userId: 'ph1',
      role: 'pharmacie',
      montant: 3000,
      methode: 'orange_money',
      numero: '0700000000',
      nomBeneficiaire: 'Awa Koné',
      statut: 'en_attente',
    });
    // The service writes a server timestamp marker; what is read back must be a real Timestamp,
    // since the history sorts on it.
    expect(d['createdAt']).toBeInstanceOf(Timestamp);
    // The document reference is created before the transaction, so the returned id must name the
    // stored record. The condition narrows the result type.
    if (r.ok) expect(docs[0]!.id).toBe(r.retraitId);
  });

  it('a courier draws on "totalCommission" of its own document', async () => {
    // The amount equals the balance: only a larger amount is refused, so 1000 out of 1000 passes
    // and leaves 0. The 99999 values sit in the wrong field and the wrong collection, and must
    // stay untouched.
    await p.db.doc('livreurs/l1').set({ totalCommission: 1000, soldeCommissions: 99999 });
    await p.db.doc('pharmacies/l1').set({ soldeCommissions: 99999 });
    const r = await RetraitService.demanderRetrait(demande({ userId: 'l1', role: 'livreur', montant: 1000 }));
    expect(r.ok).toBe(true);
    expect(await data('livreurs/l1')).toMatchObject({ totalCommission: 0, soldeCommissions: 99999 });
    expect((await data('pharmacies/l1'))?.['soldeCommissions']).toBe(99999);
  });

  it.each([
    ['a balance below the amount', { soldeCommissions: 2999 }, 2999],
    ['no balance field', {}, 0],
  ])('is refused on %s, with the stored balance and nothing written', async (_n, fields, solde) => {
    await p.db.doc('pharmacies/ph1').set(fields);
    // 3000 against 2999 misses by one. A shortfall is a returned result carrying the balance, not
    // an exception.
    expect(await RetraitService.demanderRetrait(demande())).toEqual({ ok: false, solde });
    expect((await p.db.collection('retraits').get()).docs).toHaveLength(0);
    // Comparing the whole document also shows that no balance field was created where there was
    // none.
    expect(await data('pharmacies/ph1')).toEqual(fields);
  });

  it('is refused without an account document', async () => {
    expect(await RetraitService.demanderRetrait(demande({ userId: 'absent' }))).toEqual({ ok: false, solde: 0 });
    expect(await data('pharmacies/absent')).toBeUndefined();
  });

  it('two requests at once on a balance that covers one: one is accepted, the balance never goes below zero', async () => {
    await p.db.doc('pharmacies/ph1').set({ soldeCommissions: 5000 });
    // Both start before either is awaited. If the balance were read outside the transaction, both
    // could see 5000 and leave -3000. Inside it, one takes 4000 and the other sees 1000, less than
    // it asks for.
    const results = await Promise.all([
      RetraitService.demanderRetrait(demande({ montant: 4000 })),
      RetraitService.demanderRetrait(demande({ montant: 4000 })),
    ]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, solde: 1000 });
    expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(1000);
    expect((await p.db.collection('retraits').get()).docs).toHaveLength(1);
  });

  it.each<[string, Partial<DemandeRetrait>, string]>([
    ['below the minimum', { montant: 999 }, 'Montant minimum : 1 000 FCFA'],
    ['a fraction', { montant: 1000.5 }, 'Montant minimum : 1 000 FCFA'],
    ['an unknown method', { methode: 'virement' }, 'Méthode inconnue : virement'],
    ['a blank number', { numero: '  ' }, 'Champ requis'],
    ['a blank beneficiary', { nomBeneficiaire: '' }, 'Champ requis'],
    ['an id with a separator', { userId: 'ph1/x' }, 'Compte introuvable'],
  ])('is refused before any write: %s', async (_n, over, message) => {
    // 50000 covers the amounts used here, so a refusal can come only from the argument checks,
    // which run before the transaction.
    await p.db.doc('pharmacies/ph1').set({ soldeCommissions: 50000 });
    await expect(RetraitService.demanderRetrait(demande(over))).rejects.toEqual(new AppException(message));
    expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(50000);
    expect((await p.db.collection('retraits').get()).docs).toHaveLength(0);
  });
});

describe('history', () => {
  it('is the partner’s 10 newest requests, newest first', async () => {
    // Amounts run from 1000 to 1011, one second apart; the limit of 10 drops the two oldest, 1000
    // and 1001.
    for (let i = 0; i < 12; i++) {
      await p.db.collection('retraits').add({ userId: 'ph1', montant: 1000 + i, createdAt: Timestamp.fromMillis(1_000_000 + i * 1000) });
    }
    // This is the newest request of all, so without the filter on userId the amount 9 would head
    // the list.
    await p.db.collection('retraits').add({ userId: 'other', montant: 9, createdAt: Timestamp.fromMillis(9_000_000) });
    const h = await RetraitService.chargerHistorique('ph1');
    expect(h.map((d) => d['montant'])).toEqual([1011, 1010, 1009, 1008, 1007, 1006, 1005, 1004, 1003, 1002]);
  });
});
