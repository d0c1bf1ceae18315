// The payment-gateway sandbox: the gateway's own records of checkouts and
// payouts, kept in a database of its own (never in the shared documents, which
// every device can write).
import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * 'expired' is worked out by view() when a row is read; the row in the database keeps saying
 * 'pending'.
 */
export type PaymentStatus = 'pending' | 'completed' | 'failed' | 'cancelled' | 'expired';

export interface Payment {
  reference: string;
  orderId: string;
  amount: number;
  currency: string;
  description: string;
  customerName: string;
  customerPhone: string;
  status: PaymentStatus;
  createdAt: number;
  updatedAt: number;
}

export interface Payout {
  retraitId: string;
  reference: string;
  amount: number;
  numero: string;
  status: 'completed' | 'failed';
  message: string;
  createdAt: number;
}

/** A checkout left unpaid this long is expired. */
export const CHECKOUT_TTL_MS = 30 * 60 * 1000;

/**
 * A payments row as SQLite holds it: status is plain text there, and seq is the insertion order,
 * which view() strips before a payment leaves the class.
 */
interface PaymentRow extends Omit<Payment, 'status'> {
  status: string;
  seq: number;
}

export class GatewaySandbox {
  private readonly db: BetterSqlite3.Database;
  constructor(
    dataDir: string | null,
    private readonly now: () => number = Date.now,
  ) {
    // Without a data folder the records live in memory and vanish when the database closes.
    this.db = new BetterSqlite3(dataDir ? path.join(dataDir, 'gateway.sqlite') : ':memory:');
    this.db.pragma('journal_mode = WAL');
    // Runs on each start, so IF NOT EXISTS is what lets an existing file keep its rows. The
    // (orderId, seq) index serves latestForOrder(), and the primary key on retraitId is what holds
    // a withdrawal to one payout.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS payments (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        reference TEXT NOT NULL UNIQUE, orderId TEXT NOT NULL, amount INTEGER NOT NULL,
        currency TEXT NOT NULL, description TEXT NOT NULL, customerName TEXT NOT NULL,
        customerPhone TEXT NOT NULL, status TEXT NOT NULL, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS payments_order ON payments(orderId, seq);
      CREATE TABLE IF NOT EXISTS payouts (
        retraitId TEXT PRIMARY KEY, reference TEXT NOT NULL, amount INTEGER NOT NULL, numero TEXT NOT NULL,
        status TEXT NOT NULL, message TEXT NOT NULL, createdAt INTEGER NOT NULL);
    `);
  }

  close(): void {
    this.db.close();
  }

  private view(r: PaymentRow | undefined): Payment | null {
    if (!r) return null;
    const { seq: _seq, ...rest } = r;
    let status = r.status as PaymentStatus;
    // The limit itself still counts as pending: a checkout is payable at 1,800,000 ms of age and
    // expired at 1,800,001. Nothing is written, so updatedAt does not move.
    if (status === 'pending' && this.now() - r.createdAt > CHECKOUT_TTL_MS) status = 'expired';
    return { ...rest, status };
  }

  createPayment(p: Pick<Payment, 'orderId' | 'amount' | 'currency' | 'description' | 'customerName' | 'customerPhone'>): Payment {
    const t = this.now();
    // The clock in base 36 followed by 16 random hex digits. Should a reference ever repeat, the
    // UNIQUE column makes the insert throw rather than mix two payments.
    const reference = `GP${t.toString(36).toUpperCase()}${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
    this.db
      .prepare(
        `INSERT INTO payments (reference, orderId, amount, currency, description, customerName, customerPhone, status, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(reference, p.orderId, p.amount, p.currency, p.description, p.customerName, p.customerPhone, t, t);
    // Read back by its reference so that callers get the stored values in the same shape as from
    // payment(); the insert just succeeded, so the row is there.
    return this.payment(reference)!;
  }

  payment(reference: string): Payment | null {
    return this.view(this.db.prepare('SELECT * FROM payments WHERE reference = ?').get(reference) as PaymentRow | undefined);
  }

  /**
   * Ordered by seq rather than createdAt, so that of two checkouts opened in the same millisecond
   * the later one still wins.
   */
  latestForOrder(orderId: string): Payment | null {
    return this.view(
      this.db.prepare('SELECT * FROM payments WHERE orderId = ? ORDER BY seq DESC LIMIT 1').get(orderId) as PaymentRow | undefined,
    );
  }

  /** Ends a pending checkout; answers the payment as it stands afterwards. */
  settle(reference: string, outcome: 'completed' | 'cancelled'): Payment | null {
    // Goes through view(), so an overdue checkout comes back as 'expired' here and can no longer
    // be completed or cancelled.
    const p = this.payment(reference);
    if (!p) return null;
    if (p.status !== 'pending') return p;
    // The status is tested again in the statement itself, so the first outcome stands even if the
    // row changed since it was read; the read below then answers what was really kept.
    this.db
      .prepare(`UPDATE payments SET status = ?, updatedAt = ? WHERE reference = ? AND status = 'pending'`)
      .run(outcome, this.now(), reference);
    return this.payment(reference);
  }

  /**
   * Pays a withdrawal out, at most once per withdrawal id: a second call answers
   * the first call's payout without paying again.
   */
  payout(retraitId: string, amount: number, numero: string): Payout {
    // A failed payout is found here too, so a refusal is final for its withdrawal id.
    const done = this.db.prepare('SELECT * FROM payouts WHERE retraitId = ?').get(retraitId) as Payout | undefined;
    if (done) return done;
    // After an optional plus, 6 to 20 digits or spaces: "77 123" passes with six characters,
    // "77123" fails with five.
    const ok = Number.isInteger(amount) && amount > 0 && /^\+?[0-9 ]{6,20}$/.test(numero.trim());
    // A refused payout is recorded as well. An amount that is not an integer, such as 12.5, is
    // stored as 0, while -5 stays -5; both are 'failed'.
    const p: Payout = {
      retraitId,
      reference: `PO${this.now().toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
      amount: Number.isInteger(amount) ? amount : 0,
      numero: numero.trim(),
      status: ok ? 'completed' : 'failed',
      message: ok ? `Virement de ${amount} FCFA envoyé au ${numero.trim()}` : 'Montant ou numéro du bénéficiaire invalide',
      createdAt: this.now(),
    };
    // If a row for this id already exists by now, the insert does nothing and the read below
    // answers that row instead of p.
    this.db
      .prepare('INSERT OR IGNORE INTO payouts (retraitId, reference, amount, numero, status, message, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(p.retraitId, p.reference, p.amount, p.numero, p.status, p.message, p.createdAt);
    return this.db.prepare('SELECT * FROM payouts WHERE retraitId = ?').get(retraitId) as Payout;
  }

  /**
   * Counts failed payouts along with completed ones.
   */
  payoutCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM payouts').get() as { n: number }).n;
  }
}
