/*
 * Runs the administrator's operations on orders, couriers, accounts, withdrawals and disputes,
 * then reads the stored documents back. Tests seed p.db, which is installed afresh before each
 * one, call AdminService, and compare the documents, the notices created and the error messages.
 * The withdrawal tests follow a request through its states and check that its amount is credited
 * back at most once. Their payout group connects the backend's own payout function to p.functions
 * over the same database, so client and backend act on one shared request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { AdminService, MSG_RETRAIT_PLUS_EN_ATTENTE } from './admin_service';
import { AuthService } from './auth_service';
import { GatewaySandbox } from '../../server/gateway/sandbox';
import { sendPayoutFunction } from '../../server/functions/payout';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function data(path: string): Promise<DocumentData | undefined> {
  return (await p.db.doc(path).get()).data();
}
/**
 * Reads the whole collection without filtering by recipient, so a count of notices also catches
 * one sent to the wrong account.
 */
async function notices(): Promise<DocumentData[]> {
  return (await p.db.collection('notifications').get()).docs.map((d) => d.data());
}

describe('status menu', () => {
  it.each(['en_attente', 'acceptee', 'en_livraison', 'livre', 'annule', 'paiement_confirme'])('writes "%s" to statut and status only', async (statut) => {
    // The order starts as delivered, so these rows also show that the menu can move a finished
    // order back to an earlier status.
    await p.db.doc('orders/o1').set({ statut: 'livree', status: 'livree', deliveryStatus: 'terminee', totalFinal: 1000 });
    await AdminService.setOrderStatut('o1', statut);
    const o = await data('orders/o1');
    expect(o).toMatchObject({ statut, status: statut, deliveryStatus: 'terminee', totalFinal: 1000 });
    // Comparing the full key list proves that the menu adds updatedAt and nothing else;
    // deliveryStatus may therefore disagree with the new status.
    expect(Object.keys(o ?? {}).sort()).toEqual(['deliveryStatus', 'status', 'statut', 'totalFinal', 'updatedAt']);
  });
});

describe('deletions', () => {
  // The last column tells whether the deletion goes through. Payment alone does not block it, nor
  // does an unfinished order: only the two together do.
  it.each([
    ['an unpaid order', { statut: 'offre_envoyee', paymentConfirmed: false }, true],
    ['a paid order in delivery', { statut: 'en_livraison', paymentConfirmed: true }, false],
    ['a paid, delivered order', { statut: 'livree', paymentConfirmed: true }, true],
  ])('%s: deleted = %s', async (_n, order, deleted) => {
    await p.db.doc('orders/o1').set(order);
    const r = AdminService.deleteOrder('o1');
    if (deleted) await r;
    else await expect(r).rejects.toThrow('Commande payée et non terminée : suppression refusée.');
    expect((await p.db.doc('orders/o1').get()).exists).toBe(!deleted);
  });

  // The last column is part of the expected refusal, or null when the deletion succeeds. A balance
  // or an active delivery of this courier blocks it. In the last row the courier has no
  // totalCommission at all, which counts as nothing owed, and the active order belongs to someone
  // else.
  it.each([
    ['a courier with nothing pending', { totalCommission: 0 }, [{ livreurId: 'l1', statut: 'livree' }], null],
    ['a courier with a balance', { totalCommission: 900 }, [], 'solde de 900 FCFA'],
    ['a courier with an active delivery', { totalCommission: 0 }, [{ livreurId: 'l1', statut: 'medicaments_recuperes' }], 'livraison en cours'],
    ["another courier's active delivery", {}, [{ livreurId: 'l2', statut: 'en_livraison' }], null],
  ])('%s', async (_n, livreur, orders, refusal) => {
    await p.db.doc('livreurs/l1').set(livreur);
    for (const [i, o] of orders.entries()) await p.db.doc(`orders/o${i}`).set(o);
    const r = AdminService.supprimerLivreur('l1');
    if (refusal === null) await r;
    else await expect(r).rejects.toThrow(refusal);
    expect((await p.db.doc('livreurs/l1').get()).exists).toBe(refusal !== null);
  });

  it('suspending a courier makes it unavailable; reactivating leaves isActive alone', async () => {
    // isActive starts as false and must still be false at the end: reactivation restores the
    // validation fields but does not switch on a courier who was inactive for another reason.
    await p.db.doc('livreurs/l1').set({ isValidated: true, validationStatus: 'approuve', disponible: true, isActive: false });
    await AdminService.suspendreLivreur('l1');
    expect(await data('livreurs/l1')).toMatchObject({ isValidated: false, validationStatus: 'rejete', disponible: false, isActive: false });
    await AdminService.reactiverLivreur('l1');
    expect(await data('livreurs/l1')).toMatchObject({ isValidated: true, validationStatus: 'approuve', isActive: false });
  });
});

describe('accounts', () => {
  it('a password reset stores a record of the trimmed text that the login check accepts, apart from the account', async () => {
    p.auth.user = { uid: 'admin', isAnonymous: false, claims: { admin: true } };
    await p.db.doc('pharmacies/ph1').set({ name: 'Pharma', password: 'old' });
    await AdminService.resetPassword('pharmacies', 'ph1', '  abcd  ');
    // The old password field must be gone from the account document, leaving only the name.
    expect(Object.keys((await data('pharmacies/ph1')) ?? {}).sort()).toEqual(['name']);
    // The record's id joins the collection and the account id, so accounts with the same id in two
    // collections keep separate records.
    const record = String((await data('password_records/pharmacies_ph1'))?.['record']);
    expect(record).toMatch(/^pbkdf2:50000:/);
    expect((await AuthService.verifyPassword(record, 'abcd')).ok).toBe(true);
    // Trimming happens when the password is reset, not when it is verified: the padded text does
    // not match the record made from "abcd".
    expect((await AuthService.verifyPassword(record, '  abcd  ')).ok).toBe(false);
  });

  // Length is counted after trimming: " abc " has five characters but only three that count, one
  // short of the minimum.
  it.each(['', '   ', ' abc '])('refuses the short password %j and writes nothing', async (typed) => {
    await p.db.doc('users/u1').set({ password: 'old' });
    await expect(AdminService.resetPassword('users', 'u1', typed)).rejects.toThrow('4 caractères minimum.');
    expect((await data('users/u1'))?.['password']).toBe('old');
  });

  it('refuses an id that leaves its collection', async () => {
    // The password is long enough here, so the refusal can only come from the id.
    await expect(AdminService.resetPassword('users', '../pharmacies/x', 'abcdef')).rejects.toThrow('Identifiant invalide');
  });

  // Only a suspension sends a notice; lifting it changes the flag silently.
  it.each([
    [true, 1],
    [false, 0],
  ])('client suspended = %s adds %i notice', async (suspended, n) => {
    await p.db.doc('users/u1').set({ role: 'client' });
    await AdminService.setClientSuspended('u1', suspended);
    expect((await data('users/u1'))?.['suspended']).toBe(suspended);
    expect(await notices()).toHaveLength(n);
  });

  // The notice goes to userId first, then uid, then the pharmacy's document id. The first row
  // holds both fields to prove the order: "acc1" is chosen over "x".
  it.each([
    ['userId', { userId: 'acc1', uid: 'x' }, 'acc1'],
    ['uid', { uid: 'acc2' }, 'acc2'],
    ['document id', {}, 'ph1'],
  ])('pharmacy approval notifies the %s', async (_n, extra, to) => {
    await p.db.doc('pharmacies/ph1').set({ validationStatus: 'en_attente', ...extra });
    // The pharmacy's fields are also passed as an argument, so each row gives the same extra
    // fields to the stored document and to the call.
    await AdminService.approuverPharmacie('ph1', { ...extra });
    expect(await data('pharmacies/ph1')).toMatchObject({ isValidated: true, isActive: true, active: true, validationStatus: 'approuve' });
    expect(await notices()).toEqual([expect.objectContaining({ userId: to, titre: '✅ Inscription approuvée', lu: false })]);
  });

  // isActive and active move together, and adminBlocked is their opposite; a change that sets only
  // one of the three breaks this agreement.
  it.each([
    [false, { isActive: false, active: false, adminBlocked: true }],
    [true, { isActive: true, active: true, adminBlocked: false }],
  ])('pharmacy switch %s', async (on, fields) => {
    await p.db.doc('pharmacies/ph1').set({ validationStatus: 'approuve' });
    await AdminService.setPharmacieActive('ph1', on);
    expect(await data('pharmacies/ph1')).toMatchObject(fields);
  });
});

describe('withdrawals', () => {
  // Gives a pharmacy and a courier the same balance and files a pending request of 5000 for the
  // pharmacy. The overrides are spread last, so passing undefined for a field removes its default
  // value, as the tests without a role or a userId do.
  async function seed(retrait: DocumentData, balance = 1000): Promise<void> {
    await p.db.doc('pharmacies/ph1').set({ soldeCommissions: balance });
    await p.db.doc('livreurs/l1').set({ totalCommission: balance });
    await p.db.doc('retraits/r1').set({ userId: 'ph1', role: 'pharmacie', montant: 5000, numero: '0700000000', statut: 'en_attente', ...retrait });
  }

  // The role selects the account to credit, and a request without one is treated as a courier's. A
  // request whose payout failed can still be rejected, so its amount is not lost.
  it.each([
    ['a pharmacy request', {}, 'pharmacies/ph1', 'soldeCommissions'],
    ['a request without role', { userId: 'l1', role: undefined }, 'livreurs/l1', 'totalCommission'],
    ['a request whose payout failed', { statut: 'echec' }, 'pharmacies/ph1', 'soldeCommissions'],
  ])('rejecting %s credits the amount back once, even when tapped twice at once', async (_n, extra, path, field) => {
    await seed(extra);
    // Both rejections start before either has finished. allSettled lets the losing one fail
    // without ending the test.
    const results = await Promise.allSettled([AdminService.rejeterRetrait('r1'), AdminService.rejeterRetrait('r1')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // 1000 plus the 5000 requested, credited once; a double credit would give 11000.
    expect((await data(path))?.[field]).toBe(6000);
    expect((await data('retraits/r1'))?.['statut']).toBe('rejete');
    expect(await notices()).toEqual([expect.objectContaining({ titre: '❌ Retrait refusé' })]);
  });

  it('a request without userId is only marked rejected', async () => {
    // Without a userId there is no account to credit or notify, so the status is the only thing
    // that changes.
    await seed({ userId: undefined });
    await AdminService.rejeterRetrait('r1');
    expect((await data('retraits/r1'))?.['statut']).toBe('rejete');
    expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(1000);
    expect(await notices()).toEqual([]);
  });

  it('a rejection whose account is gone writes nothing', async () => {
    await seed({ userId: 'absent' });
    await expect(AdminService.rejeterRetrait('r1')).rejects.toThrow('Compte du bénéficiaire introuvable.');
    // The request stays pending because the status change and the credit must succeed together:
    // marking it rejected here would lose the 5000.
    expect((await data('retraits/r1'))?.['statut']).toBe('en_attente');
  });

  // Both states are final for these two operations. A rejected request that could be rejected
  // again would credit its amount twice, and a paid one would return money already sent.
  it.each(['traite', 'rejete'])('a request already "%s" is neither rejected nor paid by hand', async (statut) => {
    await seed({ statut });
    await expect(AdminService.rejeterRetrait('r1')).rejects.toThrow(MSG_RETRAIT_PLUS_EN_ATTENTE);
    await expect(AdminService.marquerPayeManuel('r1')).rejects.toThrow(MSG_RETRAIT_PLUS_EN_ATTENTE);
    expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(1000);
    expect(await notices()).toEqual([]);
  });

  it('manual payment marks the request once, without touching the balance', async () => {
    await seed({});
    const results = await Promise.allSettled([AdminService.marquerPayeManuel('r1'), AdminService.marquerPayeManuel('r1')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await data('retraits/r1')).toMatchObject({ statut: 'traite', geniuspayStatus: 'manuel', manualPaid: true });
    // Unlike a rejection, a manual payment returns nothing to the balance: the 5000 has left for
    // the beneficiary.
    expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(1000);
    expect(await notices()).toEqual([expect.objectContaining({ titre: '💸 Virement envoyé', message: 'Votre retrait de 5000 FCFA a été envoyé sur le 0700000000.' })]);
  });

  // A failed payout can be rejected, as tested above, but not marked as paid by hand; that path
  // accepts pending requests only.
  it('an "echec" request cannot be paid by hand', async () => {
    await seed({ statut: 'echec' });
    await expect(AdminService.marquerPayeManuel('r1')).rejects.toThrow(MSG_RETRAIT_PLUS_EN_ATTENTE);
  });

  describe('payout through the backend', () => {
    let sandbox: GatewaySandbox;
    beforeEach(() => {
      sandbox = new GatewaySandbox(null);
      // The backend function receives the test's own database, so the status it writes is the one
      // AdminService and the assertions read.
      const fn = sendPayoutFunction(sandbox, () => p.db);
      p.functions.handler = async (name, d) => {
        if (name !== 'sendGeniusPayout') return { status: 404, body: { error: { message: 'not found' } } };
        // The caller is given the admin claim, and the result is wrapped in the same envelope a
        // deployed function would return. A new sandbox for each test keeps its transfer count at
        // zero to start with.
        const result = await fn.handler(d, { uid: 'admin', claims: { admin: true }, ip: '127.0.0.1', origin: 'https://functions.test' });
        return { status: 200, body: { result } };
      };
    });

    it('two payouts at once make one call and one transfer', async () => {
      await seed({});
      const [a, b] = await Promise.all([AdminService.payout('r1'), AdminService.payout('r1')]);
      // Sorting makes the check independent of which of the two calls wins.
      expect([a.success, b.success].sort()).toEqual([false, true]);
      // The losing payout is stopped before it reaches the backend, so a single transfer does not
      // depend on the backend noticing the duplicate.
      expect(p.functions.calls).toHaveLength(1);
      // Neither the amount nor the phone number is sent; the request's id is all the backend gets
      // to identify the payout.
      expect(p.functions.calls[0].data).toEqual({ retraitId: 'r1', currency: 'XOF' });
      expect(sandbox.payoutCount()).toBe(1);
      expect((await data('retraits/r1'))?.['statut']).toBe('traite');
    });

    it('a rejected request is refused before any call', async () => {
      await seed({ statut: 'rejete' });
      const r = await AdminService.payout('r1');
      // A refused payout comes back as a result with success false, whereas the rejection and the
      // manual payment throw the same message.
      expect(r).toEqual({ success: false, message: MSG_RETRAIT_PLUS_EN_ATTENTE });
      expect(p.functions.calls).toHaveLength(0);
    });

    it('a request already paid asks the backend, which answers its first payout', async () => {
      await seed({ statut: 'traite', geniuspayReference: 'PO1' });
      // Replaces the handler set up above, so the sandbox is not involved. A paid request is not
      // stopped on the client as a rejected one is: the "already_paid" answer can only have come
      // from this reply.
      p.functions.handler = () => ({ status: 200, body: { result: { success: true, reference: 'PO1', status: 'already_paid' } }, text: JSON.stringify({ result: { success: true, reference: 'PO1', status: 'already_paid' } }) });
      expect(await AdminService.payout('r1')).toMatchObject({ success: true, reference: 'PO1', status: 'already_paid' });
    });

    it('a failed payout leaves an "echec" request that can then be rejected with its credit', async () => {
      // The number cannot be used for a transfer, so the payout fails and leaves the request as
      // "echec". Rejecting it then takes the balance from 1000 to 6000.
      await seed({ numero: 'pas un numéro' });
      const r = await AdminService.payout('r1');
      expect(r.success).toBe(false);
      expect((await data('retraits/r1'))?.['statut']).toBe('echec');
      await AdminService.rejeterRetrait('r1');
      expect((await data('pharmacies/ph1'))?.['soldeCommissions']).toBe(6000);
    });
  });
});

describe('disputes', () => {
  it('an answer is stored as the support and touches the report; spaces write nothing', async () => {
    await p.db.doc('litiges/li1').set({ statut: 'ouvert' });
    await AdminService.addLitigeMessage('li1', '   ');
    expect((await p.db.collection('litiges/li1/messages').get()).size).toBe(0);
    // The exact comparison also proves that no updatedAt was added: a message made only of spaces
    // leaves the report untouched.
    expect(await data('litiges/li1')).toEqual({ statut: 'ouvert' });
    // Taken just before the call, so that updatedAt can be checked against a lower bound without
    // freezing the clock.
    const before = Date.now();
    await AdminService.addLitigeMessage('li1', ' Bonjour ');
    const msgs = (await p.db.collection('litiges/li1/messages').get()).docs.map((d) => d.data());
    expect(msgs).toEqual([expect.objectContaining({ senderRole: 'admin', senderName: 'Admin Zelvo', text: 'Bonjour' })]);
    const updatedAt = (await data('litiges/li1'))?.['updatedAt'];
    expect(updatedAt).toBeInstanceOf(Timestamp);
    expect((updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  // Leaving the note undefined keeps the stored one, while a note that is given replaces it:
  // "Remboursé" overwrites "old".
  it.each([
    [undefined, 'old'],
    ['', ''],
    ['Remboursé', 'Remboursé'],
  ])('status change with note %j keeps resolutionNote %j', async (note, stored) => {
    await p.db.doc('litiges/li1').set({ statut: 'ouvert', resolutionNote: 'old' });
    await AdminService.updateLitigeStatut('li1', 'resolu', note);
    expect(await data('litiges/li1')).toMatchObject({ statut: 'resolu', resolutionNote: stored });
  });
});
