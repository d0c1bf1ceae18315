// A write made off-line waits in the SDK's queue; when the server later refuses
// it for good, the user is told even though the page that made it may be gone.
// The SDK's writes are stood in for, so that the test decides the server's answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { DatabaseError } from '../database/types';
import { createFirebaseDatabase } from './database';

const answers: Array<{ settle: (e?: Error) => void }> = [];
function pendingWrite(): Promise<void> {
  return new Promise<void>((resolve, reject) => answers.push({ settle: (e) => (e ? reject(e) : resolve()) }));
}

vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...real,
    setDoc: vi.fn(() => pendingWrite()),
    updateDoc: vi.fn(() => pendingWrite()),
    deleteDoc: vi.fn(() => pendingWrite()),
    writeBatch: vi.fn(() => ({ set: vi.fn(), update: vi.fn(), delete: vi.fn(), commit: vi.fn(() => pendingWrite()) })),
  };
});

/** The SDK's own error, as it reaches the port. */
function sdkError(code: string): Error {
  return Object.assign(new Error(`${code} from the server`), { name: 'FirebaseError', code });
}

const app = initializeApp({ projectId: 'demo-refusals', apiKey: 'test-key', appId: 'test-app' }, 'refusals-test');
const firestore = fs.getFirestore(app);
let refused: DatabaseError[];
const db = createFirebaseDatabase(app, firestore, { onWriteRefused: (e) => refused.push(e) });

let online = true;
beforeEach(() => {
  refused = [];
  answers.length = 0;
  online = true;
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const WRITES: Array<[string, () => Promise<unknown>]> = [
  ['a set', () => db.doc('orders/o1').set({ statut: 'retire' })],
  ['a merge', () => db.doc('orders/o1').set({ statut: 'retire' }, { merge: true })],
  ['an update', () => db.doc('orders/o1').update({ statut: 'retire' })],
  ['a deletion', () => db.doc('orders/o1').delete()],
  ['an addition', () => db.collection('orders/o1/messages').add({ text: 'x' })],
  ['a batch', () => db.batch().update(db.doc('orders/o1'), { statut: 'retire' }).commit()],
];

describe('a write made off-line and refused later', () => {
  it.each(WRITES)('%s: its caller and the user are told', async (_n, write) => {
    online = false;
    const p = write();
    const caught = p.catch((e: unknown) => e);
    online = true;
    answers[0]!.settle(sdkError('permission-denied'));
    const e = await caught;
    expect(e).toBeInstanceOf(DatabaseError);
    expect((e as DatabaseError).code).toBe('permission-denied');
    expect(refused.map((r) => r.code)).toEqual(['permission-denied']);
  });

  it('a passing failure is not a refusal, and an accepted write tells nothing', async () => {
    online = false;
    const later = db.doc('orders/o1').update({ a: 1 }).catch((e: unknown) => e);
    const accepted = db.doc('orders/o2').update({ a: 1 });
    answers[0]!.settle(sdkError('unavailable'));
    answers[1]!.settle();
    expect(((await later) as DatabaseError).code).toBe('unavailable');
    await accepted;
    expect(refused).toEqual([]);
  });
});

describe('a write made on-line', () => {
  it('is refused to its caller only, who is still on its page', async () => {
    const caught = db.doc('orders/o1').update({ statut: 'retire' }).catch((e: unknown) => e);
    answers[0]!.settle(sdkError('permission-denied'));
    expect(((await caught) as DatabaseError).code).toBe('permission-denied');
    expect(refused).toEqual([]);
  });

  it("the SDK's own check refuses at once, off-line too, and is not reported as a later refusal", async () => {
    online = false;
    vi.mocked(fs.setDoc).mockImplementationOnce(() => {
      throw sdkError('invalid-argument');
    });
    const e = await db
      .doc('orders/o1')
      .set({ f: 1 })
      .catch((x: unknown) => x);
    expect((e as DatabaseError).code).toBe('invalid-argument');
    expect(refused).toEqual([]);
  });
});
