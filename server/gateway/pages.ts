// The gateway sandbox's pages: the checkout of one payment and the two return
// pages. Paying also plays the backend's part: the order gets "paymentConfirmed"
// when the amount paid is the amount it owes.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../../src/platform/database/types';
import type { GatewaySandbox, Payment } from './sandbox';
import { applyCompletedPayment, recordCancelledCheckout } from './checkouts';

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: `<b>&`
 * becomes `&lt;b&gt;&amp;`. The `!` holds because the pattern and the table list the same five
 * characters. Quotes are included so that the result also fits inside an attribute.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Only the app's own pages may frame the gateway's: a checkout framed by another site could be clicked through blind. */
function frameAncestors(origins: readonly string[]): string {
  // Each origin is written into a header, so only 'self' or a bare scheme, host and port is kept.
  // A value with a path, a space or a semicolon is dropped, as it could otherwise alter the
  // policy.
  const list = origins.filter((o) => o === "'self'" || /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o));
  // With no usable origin left, the answer is 'none' and no page may frame these.
  return `frame-ancestors ${list.length > 0 ? list.join(' ') : "'none'"}`;
}

/**
 * Only `title` is escaped here. `body` and `script` are inserted as they are, so callers must
 * escape the values they put in them.
 */
function pageWith(reply: FastifyReply, ancestors: readonly string[], code: number, title: string, body: string, script = ''): FastifyReply {
  // Fresh for each response, and written both in the policy and on the script tag. The two must
  // match, or the browser will not run the inline script.
  const nonce = crypto.randomBytes(12).toString('base64');
  return reply
    .code(code)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; script-src 'nonce-${nonce}'; ${frameAncestors(ancestors)}`,
    )
    .send(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>` +
        `body{font-family:system-ui,sans-serif;margin:0;background:#f4faf7;color:#0a2540}` +
        `main{max-width:420px;margin:24px auto;padding:24px;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}` +
        `h1{font-size:20px}.amount{font-size:32px;font-weight:700;color:#0f6e56}` +
        `button,a.app{display:block;width:100%;box-sizing:border-box;margin-top:12px;padding:14px;border-radius:8px;border:0;font-size:16px;text-align:center;text-decoration:none}` +
        `.pay{background:#0f6e56;color:#fff}.cancel{background:#eee;color:#a00}a.app{background:#1dc8f2;color:#0a2540}` +
        `</style></head><body><main>${body}</main>` +
        (script ? `<script nonce="${nonce}">${script}</script>` : '') +
        `</body></html>`,
    );
}

/** Tells an embedding page which address this return page reached (only the address). */
const REPORT_RETURN = `if (window.parent && window.parent !== window) { window.parent.postMessage({ type: 'zelvo-payment-return', url: location.href }, '*'); }`;

/**
 * Keyed by the payment's status type, so a status added there does not compile until it has a
 * label here.
 */
const STATUS_TEXT: Record<Payment['status'], string> = {
  pending: 'En attente',
  completed: 'Payé',
  failed: 'Échoué',
  cancelled: 'Annulé',
  expired: 'Expiré',
};

/**
 * `db` is a function asked at each payment or cancel and may answer null; the gateway's payment is
 * then settled with nothing written to the records.
 */
export function registerGatewayPages(
  app: FastifyInstance,
  sandbox: GatewaySandbox,
  db: () => Database | null,
  log: (line: string) => void = (l) => console.log(l),
  /** The origins of the app's pages, the only ones that may frame these pages; none: this server's own. */
  appOrigins: () => readonly string[] = () => ["'self'"],
): void {
  // The origins are read again for each page, so a change in them takes effect from the next
  // response.
  const page = (reply: FastifyReply, code: number, title: string, body: string, script = ''): FastifyReply =>
    pageWith(reply, appOrigins(), code, title, body, script);
  /**
   * The backend's part: a completed payment is applied to its order only for the
   * exact amount the order still owes (else kept "a_verifier"); a subscription's
   * checkout record is marked paid.
   */
  const applyPayment = async (p: Payment): Promise<void> => {
    // Without a database, or with an order id whose slash would change the document path, nothing
    // is applied, though the gateway still holds the payment as completed.
    const d = db();
    if (!d || p.orderId.includes('/')) return;
    try {
      const status = await applyCompletedPayment(d, p);
      if (status === 'completed') log(`✅ Paiement ${p.reference} confirmé pour ${p.orderId}`);
      else log(`⚠️ Paiement ${p.reference} (${p.amount} FCFA) à vérifier pour ${p.orderId}`);
    } catch (e) {
      // Logged and not thrown, so the payer still reaches the success page for a payment the
      // gateway has taken. When the transaction failed, the record stays "pending" and the next
      // checkGeniusPayment applies it.
      log(`❌ Confirmation du paiement ${p.reference}: ${String(e)}`);
    }
  };

  // A scope of its own keeps the form parser below to the checkout routes. Fastify answers 415 to
  // a content type it has no parser for, so the two forms could not be posted without it.
  app.register(async (scope) => {
    // The checkout's forms carry nothing the sandbox reads.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_r, _b, done) =>
      done(null, {}),
    );

    scope.get<{ Params: { reference: string } }>('/gateway/checkout/:reference', async (req, reply) => {
      const p = sandbox.payment(req.params.reference);
      if (!p) return page(reply, 404, 'Paiement introuvable', '<h1>Paiement introuvable</h1>');
      const ref = encodeURIComponent(p.reference);
      const action = `/gateway/checkout/${ref}`;
      // An ended payment gets its status and no buttons: "cancelled" reads "Paiement annulé".
      if (p.status !== 'pending') {
        return page(reply, 200, 'GeniusPay', `<h1>Paiement ${escapeHtml(STATUS_TEXT[p.status].toLowerCase())}</h1><p>Référence ${escapeHtml(p.reference)}</p>`);
      }
      // The description comes from the request that opened the checkout, so it is escaped before
      // it enters the body. The amount is a number and goes in directly, 5600 in XOF being shown
      // as "5600 FCFA".
      return page(
        reply,
        200,
        'GeniusPay — Paiement',
        `<h1>GeniusPay (bac à sable)</h1>` +
          `<p class="description">${escapeHtml(p.description)}</p>` +
          `<p class="amount" data-testid="amount">${p.amount} ${escapeHtml(p.currency === 'XOF' ? 'FCFA' : p.currency)}</p>` +
          `<p>Référence ${escapeHtml(p.reference)}</p>` +
          `<form method="post" action="${action}/pay"><button class="pay" type="submit">Payer</button></form>` +
          `<a class="app" href="wave://pay?reference=${ref}&amount=${p.amount}">Payer avec l'application Wave</a>` +
          `<form method="post" action="${action}/cancel"><button class="cancel" type="submit">Annuler</button></form>`,
      );
    });

    scope.post<{ Params: { reference: string } }>('/gateway/checkout/:reference/pay', async (req, reply) => {
      // Looked up first, so that an unknown reference gets a 404 and the `!` on the settled
      // payment below can hold.
      const before = sandbox.payment(req.params.reference);
      if (!before) return page(reply, 404, 'Paiement introuvable', '<h1>Paiement introuvable</h1>');
      const p = sandbox.settle(before.reference, 'completed')!;
      const ref = encodeURIComponent(p.reference);
      // Settling does not reopen a payment that has already ended. One cancelled in another tab
      // keeps its status, and leaves here before anything is applied to the order.
      if (p.status !== 'completed') return reply.redirect(`/payment/error?reference=${ref}`, 303);
      // Awaited before the redirect, so the attempt to confirm the order is over when the success
      // page loads and reports to the app.
      await applyPayment(p);
      // With 303 the browser fetches the next page by GET, so reloading it does not post the
      // payment again.
      return reply.redirect(`/payment/success?reference=${ref}`, 303);
    });

    scope.post<{ Params: { reference: string } }>('/gateway/checkout/:reference/cancel', async (req, reply) => {
      const p = sandbox.settle(req.params.reference, 'cancelled');
      const d = db();
      // The record is touched only if the payment really stands as cancelled; one paid earlier
      // keeps its completed record.
      if (p && p.status === 'cancelled' && d) {
        // A failed write is logged and the redirect still follows, as the gateway has already
        // ended the payment.
        await recordCancelledCheckout(d, p.reference).catch((e: unknown) => log(`❌ Annulation du paiement ${p.reference}: ${String(e)}`));
      }
      // An unknown reference has no payment to read from, so the one in the URL is sent on to the
      // error page.
      const ref = encodeURIComponent(p?.reference ?? req.params.reference);
      return reply.redirect(`/payment/error?reference=${ref}`, 303);
    });
  });

  // The page is the same for every payment; the reference stays in its URL, which the script
  // passes to the embedding page.
  app.get('/payment/success', async (_req, reply) =>
    page(reply, 200, 'Paiement réussi', '<h1>Paiement réussi</h1><p>Vous pouvez revenir à l’application.</p>', REPORT_RETURN),
  );
  app.get('/payment/error', async (_req, reply) =>
    page(reply, 200, 'Paiement non abouti', '<h1>Paiement non abouti</h1><p>Vous pouvez revenir à l’application.</p>', REPORT_RETURN),
  );
}
