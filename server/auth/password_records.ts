// Password records of the accounts, kept where no device reads or writes them:
// one document per account in "password_records", named after the account's
// collection and id. Older stores kept the record in the account document's
// own "password" field; `movePasswordRecords` moves every such record at start.
import type { Database, DocumentData } from '../../src/platform/database/types';
import { FieldValue } from '../../src/platform/database/types';
import { ACCOUNT_COLLECTIONS, type AccountCollection } from '../../src/utils/account_records';

/** The collection of the records: server-only, for reads as for writes. */
export const PASSWORD_RECORDS = 'password_records';

export function passwordRecordPath(collection: AccountCollection, accountId: string): string {
  return `${PASSWORD_RECORDS}/${collection}_${accountId}`;
}

export function passwordRecordDoc(collection: AccountCollection, accountId: string, record: string): DocumentData {
  return { collection, accountId, record, updatedAt: FieldValue.serverTimestamp() };
}

/** The stored record of an account; the older in-document field when it was not moved yet; null when none. */
export async function readPasswordRecord(db: Database, collection: AccountCollection, accountId: string, account: DocumentData): Promise<string | null> {
  const snap = await db.doc(passwordRecordPath(collection, accountId)).get();
  const kept = snap.exists ? snap.data()?.record : undefined;
  if (typeof kept === 'string') return kept;
  return typeof account.password === 'string' ? account.password : null;
}

/** Stores a new record for an account (and drops an older in-document one), in one commit. */
export async function writePasswordRecord(db: Database, collection: AccountCollection, accountId: string, record: string): Promise<void> {
  const batch = db.batch();
  batch.set(db.doc(passwordRecordPath(collection, accountId)), passwordRecordDoc(collection, accountId, record));
  batch.update(db.doc(`${collection}/${accountId}`), { password: FieldValue.delete() });
  await batch.commit();
}

/**
 * Moves every "password" field of the account documents to its own record,
 * one account per commit (the record written and the field removed together),
 * so that a start cut short leaves each account with exactly one record. A
 * record already moved is kept: the field beside it is only removed.
 */
export async function movePasswordRecords(db: Database, log: (line: string) => void = (l) => console.log(l)): Promise<number> {
  let moved = 0;
  for (const collection of ACCOUNT_COLLECTIONS) {
    const snap = await db.collection(collection).get();
    for (const doc of snap.docs) {
      const data = doc.data();
      if (!Object.hasOwn(data, 'password')) continue;
      await db.runTransaction(async (tx) => {
        const recordRef = db.doc(passwordRecordPath(collection, doc.id));
        const current = await tx.get(doc.ref);
        const kept = await tx.get(recordRef);
        const field = current.exists ? current.data()?.password : undefined;
        if (typeof field === 'string' && !kept.exists) tx.set(recordRef, passwordRecordDoc(collection, doc.id, field));
        if (current.exists) tx.update(doc.ref, { password: FieldValue.delete() });
      });
      moved += 1;
    }
  }
  if (moved > 0) log(`🔐 Mots de passe déplacés hors des comptes: ${moved}`);
  return moved;
}
