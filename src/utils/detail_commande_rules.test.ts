/*
 * Checks what the client's order detail shows for one order snapshot, given as a plain object
 * together with the read-only flag. The first groups go through the action flags by status,
 * payment state and ownership; the next ones cover the offers box and the options card. The last
 * cases check the date text and where the pharmacy's position is taken from.
 */
import { describe, expect, it } from 'vitest';
import { detailSections, formatDateCommande, pharmacyPosition } from './detail_commande_rules';

/**
 * The two offers differ in their coordinates, so a position result tells which offer supplied it.
 */
const offerA = { pharmacyId: 'phA', pharmacyName: 'Pharmacie A', pharmacyLatitude: 5.35, pharmacyLongitude: -4.01, proposedPrice: 1250, itemsAvecPrix: [] };
const offerB = { pharmacyId: 'phB', pharmacyName: 'Pharmacie B', pharmacyLatitude: 5.36, pharmacyLongitude: -4.02, proposedPrice: 1400, itemsAvecPrix: [] };

describe('sections over the statuses', () => {
  // cancel, payNow, pickupPay, chat, report, reorder
  it.each([
    ['nouvelle_commande', 'livraison', [1, 0, 0, 0, 0, 0]],
    ['offre_envoyee', 'livraison', [1, 0, 0, 0, 0, 0]],
    ['offre_acceptee_attente_livraison', 'livraison', [0, 0, 0, 1, 1, 0]],
    ['offre_acceptee_attente_livraison', 'retrait', [0, 0, 1, 1, 1, 0]],
    ['livreur_assigne', 'livraison', [0, 0, 0, 1, 1, 0]],
    ['attente_paiement_client', 'livraison', [0, 1, 0, 1, 1, 0]],
    ['en_livraison', 'livraison', [0, 0, 0, 1, 1, 0]],
    ['livree', 'livraison', [0, 0, 0, 0, 1, 1]],
    ['annulee', 'livraison', [0, 0, 0, 0, 1, 0]],
    ['retire', 'retrait', [0, 0, 0, 1, 1, 0]],
    ['pret_a_retirer', 'retrait', [0, 0, 0, 1, 1, 0]],
    ['en_attente', 'livraison', [0, 0, 0, 1, 1, 0]],
  ])('%s (%s)', (statut, mode, flags) => {
    // Chat and report are closed by a list of named statuses, so one outside that list, such as
    // 'en_attente', still gets both. For 'offre_acceptee_attente_livraison' the order mode alone
    // decides whether the pick-up payment appears.
    const s = detailSections({ statut, modeCommande: mode }, false);
    // This array must keep the column order of the rows above; `Number` turns the flags into 1 and
    // 0.
    expect([s.annuler, s.payerMaintenant, s.paiementRetrait, s.chat, s.signaler, s.commanderNouveau].map(Number)).toEqual(flags);
  });

  it('a paid order offers no payment', () => {
    expect(detailSections({ statut: 'attente_paiement_client', paymentConfirmed: true }, false).payerMaintenant).toBe(false);
    // A payment kept for checking: no pay button, the notice instead.
    const verification = { reference: 'R1', amountPaid: 101, amountDue: 25100 };
    // `paymentConfirmed` is absent here, so only the kept payment can hide the pay button.
    const kept = detailSections({ statut: 'attente_paiement_client', paymentStatus: 'a_verifier', paymentVerification: verification }, false);
    expect([kept.payerMaintenant, kept.paiementAVerifier]).toEqual([false, true]);
    // The pick-up payment has the same two guards as the pay button. Status and mode would both
    // allow it here.
    expect(detailSections({ statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait', paymentStatus: 'a_verifier', paymentVerification: verification }, false).paiementRetrait).toBe(false);
    // The mark is the backend's "paymentVerification": a device's "paymentStatus" neither hides nor makes it.
    const overwritten = detailSections({ statut: 'attente_paiement_client', paymentStatus: 'failed', paymentVerification: verification }, false);
    expect([overwritten.payerMaintenant, overwritten.paiementAVerifier]).toEqual([false, true]);
    const claimed = detailSections({ statut: 'attente_paiement_client', paymentStatus: 'a_verifier' }, false);
    expect([claimed.payerMaintenant, claimed.paiementAVerifier]).toEqual([true, false]);
    expect(detailSections({ statut: 'offre_acceptee_attente_livraison', modeCommande: 'retrait', paymentConfirmed: true }, false).paiementRetrait).toBe(false);
  });

  it.each([
    ['offre_envoyee', { pharmacyResponses: [offerA], offersCount: 1 }],
    ['attente_paiement_client', {}],
    ['offre_acceptee_attente_livraison', { modeCommande: 'retrait' }],
    ['livree', {}],
    ['livreur_assigne', {}],
  ])("another account's order (%s) is read-only", (statut, extra) => {
    // The statuses are picked so that, between them, every checked action would be open to the
    // order's owner: accept and cancel on a sent offer, then the two payments, reorder with
    // report, and chat. Each must therefore be closed by the read-only flag.
    const s = detailSections({ statut, ...extra }, true);
    expect([s.annuler, s.accepter, s.payerMaintenant, s.paiementRetrait, s.signaler, s.commanderNouveau, s.chat]).toEqual([false, false, false, false, false, false, false]);
  });

  // The box needs a non-empty offer list, and the button also needs a count above 0. A count of 2
  // with an empty list shows neither.
  it.each([
    [{ pharmacyResponses: [offerA], offersCount: 2 }, true, true],
    [{ pharmacyResponses: [offerA], offersCount: 0 }, true, false],
    [{ pharmacyResponses: [], offersCount: 2 }, false, false],
  ])('offers box and button for %j', (extra, box, button) => {
    const s = detailSections({ statut: 'offre_envoyee', ...extra }, false);
    expect([s.offresBox, s.offresButton]).toEqual([box, button]);
  });

  // The budget counts by being present, not by its value: null hides the card, while a budget of 0
  // would show it.
  it.each([
    [{ acceptPartialDelivery: true }, true],
    [{ clientBudget: 5000 }, true],
    [{ clientBudget: null, acceptSubstitution: false }, false],
  ])('options card for %j', (extra, shown) => {
    expect(detailSections({ ...extra }, false).options).toBe(shown);
  });

  it('date of the informations card', () => {
    // `Date` months count from 0, so 2 prints as 3; the hour 9 stays unpadded while the minutes
    // become 07.
    expect(formatDateCommande(new Date(2024, 2, 5, 9, 7))).toBe('5/3/2024 à 9:07');
  });

  // A stored position wins. Otherwise a selected id skips the other pharmacies' offers, so 'phB'
  // passes over the first entry. A latitude of 0 counts as no position and the search goes on. An
  // id that matches no offer gives nulls, so another pharmacy's place is never shown as the chosen
  // one's.
  it.each([
    [{ selectedPharmacyLatitude: 5.1, selectedPharmacyLongitude: -4.1 }, 5.1, -4.1],
    [{ selectedPharmacyId: 'phB', pharmacyResponses: [offerA, offerB] }, 5.36, -4.02],
    [{ pharmacyResponses: [{ pharmacyLatitude: 0 }, offerA] }, 5.35, -4.01],
    [{ selectedPharmacyId: 'phX', pharmacyResponses: [offerA] }, null, null],
  ])('pharmacy position of %j', (order, la, lo) => {
    expect(pharmacyPosition(order)).toEqual({ latitude: la, longitude: lo });
  });
});
