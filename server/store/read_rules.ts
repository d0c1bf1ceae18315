// Who may read what: the store applies these rules to every read of a device
// (a document, a query, a listener of either), with the session's claims. The
// administrator's claim reads everything but the server's private
// collections (server_only.ts); every other session reads what the table
// below grants; a collection the table does not name is closed.
//
// Rules are not filters. A document read is judged on the stored document
// (a missing one passes only where the rule does not look at the document, or
// says a missing one may be read). A query is judged on its own filters: it
// passes only when they show that every document it can return is readable
// (a client's orders need `userId == <its account>`; `statut in [...]` passes
// when each status is one the rule grants; `array-contains <me>` shows that
// the account is in the list); otherwise the whole query is refused, whatever
// the stored documents hold. A rule that reads another document (the order of
// a chat message) reads it from the store.
import { DatabaseError, type DocumentData, type QuerySpec } from '../../src/platform/database/types';
import { getField, valuesEqual } from '../../src/platform/database/values';
import { validateQuerySpec } from '../../src/platform/database/query_eval';
import type { Actor, Role } from './access_rules';
import { checkDeviceRead } from './server_only';

type Read = (path: string) => DocumentData | null;

/** What a grant sees: the session, the path's segments (a query's last one is empty), and the store. */
interface Ctx {
  actor: Actor;
  segs: readonly string[];
  read: Read;
}

/** One condition, judged on a stored document or proven by a query's filters. */
interface Cond {
  /** Whether it holds for the document at the path (null: there is none). */
  doc(c: Ctx, data: DocumentData | null): boolean;
  /** Whether the query's filters show that it holds for every document the query can return. */
  query(c: Ctx, spec: QuerySpec): boolean;
}

export interface ReadRule {
  /** Who reads here, as the refusal says it. */
  who: string;
  /** Any one of them lets the read through. */
  grants: readonly Cond[];
}

// ---------------------------------------------------------------------------
// What a query's filters prove

/** The values a filter lets a field take when it is an equality: `==` one value, `in` a list; null otherwise. */
function equalValues(spec: QuerySpec, field: string): unknown[][] {
  const out: unknown[][] = [];
  for (const f of spec.filters) {
    if (f.field !== field) continue;
    if (f.op === '==') out.push([f.value]);
    else if (f.op === 'in' && Array.isArray(f.value)) out.push(f.value as unknown[]);
  }
  return out;
}

/** Whether the filters keep the field within the given values. */
function provesIn(spec: QuerySpec, field: string, values: readonly unknown[]): boolean {
  return equalValues(spec, field).some((vs) => vs.every((v) => values.some((w) => valuesEqual(v, w))));
}

/** Whether the filters keep only documents whose list field holds the value. */
function provesContains(spec: QuerySpec, field: string, value: unknown): boolean {
  return spec.filters.some(
    (f) =>
      f.field === field &&
      ((f.op === 'array-contains' && valuesEqual(f.value, value)) ||
        (f.op === 'array-contains-any' && Array.isArray(f.value) && f.value.every((v: unknown) => valuesEqual(v, value)))),
  );
}

// ---------------------------------------------------------------------------
// Conditions

const me = (c: Ctx): string | null => c.actor.compte;

/** Every session. */
const anyone: Cond = { doc: () => true, query: () => true };

/** An account's session (not an anonymous device) of the given role, or of any role. */
function as(role: Role | 'account', cond: Cond): Cond {
  const ok = (c: Ctx): boolean => c.actor.compte !== null && (role === 'account' || c.actor.role === role);
  return { doc: (c, d) => ok(c) && cond.doc(c, d), query: (c, s) => ok(c) && cond.query(c, s) };
}

function anyOf(...conds: Cond[]): Cond {
  return { doc: (c, d) => conds.some((x) => x.doc(c, d)), query: (c, s) => conds.some((x) => x.query(c, s)) };
}

/** The field names the session's account. */
const mine = (field: string): Cond => ({
  doc: (c, d) => d !== null && me(c) !== null && valuesEqual(getField(d, field), me(c)),
  query: (c, s) => me(c) !== null && provesIn(s, field, [me(c)]),
});

/** The field holds one of the values. */
const oneOf = (field: string, values: readonly string[]): Cond => ({
  doc: (_c, d) => d !== null && values.some((v) => valuesEqual(getField(d, field), v)),
  query: (_c, s) => provesIn(s, field, values),
});

/** The list field holds the session's account. */
const listsMe = (field: string): Cond => ({
  doc: (c, d) => {
    const v = d === null ? undefined : getField(d, field);
    return Array.isArray(v) && me(c) !== null && v.some((x) => valuesEqual(x, me(c)));
  },
  query: (c, s) => me(c) !== null && provesContains(s, field, me(c)),
});

/** There is no document at the path (a query never proves it). */
const missing: Cond = { doc: (_c, d) => d === null, query: () => false };

/** The path's segment at `i` names the session's account. */
const pathIsMe = (i: number): Cond => {
  const ok = (c: Ctx): boolean => me(c) !== null && c.segs[i] === me(c);
  return { doc: (c) => ok(c), query: (c) => ok(c) };
};

/** A party of an order: its client, its pharmacy, its courier, a pharmacy that answered it. */
function orderParty(c: Ctx, order: DocumentData | null): boolean {
  const id = me(c);
  if (id === null || order === null) return false;
  const responding = order.respondingPharmacyIds;
  return order.userId === id || order.selectedPharmacyId === id || order.livreurId === id || (Array.isArray(responding) && responding.includes(id));
}

/** A condition on the document at `parent(segs)`, read from the store (a missing one grants nothing). */
const parentHolds = (parent: (segs: readonly string[]) => string, holds: (c: Ctx, d: DocumentData) => boolean): Cond => {
  const ok = (c: Ctx): boolean => {
    const d = c.read(parent(c.segs));
    return d !== null && holds(c, d);
  };
  return { doc: (c) => ok(c), query: (c) => ok(c) };
};

/** The document names an order (by `field`) that the session is party to. */
const namesPartyOrder = (field: string): Cond => ({
  doc: (c, d) => {
    const id = d === null ? undefined : d[field];
    return typeof id === 'string' && id !== '' && !id.includes('/') && orderParty(c, c.read(`orders/${id}`));
  },
  // The query's own equality on the field names the orders: each must be one the session is party to.
  query: (c, s) =>
    equalValues(s, field).some((vs) => vs.every((id) => typeof id === 'string' && id !== '' && !id.includes('/') && orderParty(c, c.read(`orders/${id}`)))),
});

/** The order the document's own id names belongs to the session's client (no query proves it). */
const idNamesMyOrder = (i: number): Cond => ({
  doc: (c) => {
    const id = c.segs[i];
    return me(c) !== null && id !== undefined && id !== '' && c.read(`orders/${id}`)?.userId === me(c);
  },
  query: () => false,
});

// ---------------------------------------------------------------------------
// The table

/** The rule of the collections every session reads. */
export const EVERY_SESSION: ReadRule = { who: 'every session reads here', grants: [anyone] };

const ORDER_READERS = anyOf(
  as('client', mine('userId')),
  as('pharmacie', anyOf(oneOf('statut', ['nouvelle_commande', 'offre_envoyee']), mine('selectedPharmacyId'), listsMe('respondingPharmacyIds'), listsMe('trashedByPharmacyIds'), mine('deletedByPharmacyId'))),
  as('livreur', anyOf(mine('livreurId'), oneOf('statut', ['offre_acceptee_attente_livraison']), listsMe('livreursNotifies'))),
);

/** The read rules of each collection, by its documents' path pattern ("*" one id). */
export const READ_RULES: ReadonlyArray<[pattern: string, rule: ReadRule]> = [
  ['users/*', EVERY_SESSION],
  ['pharmacies/*', EVERY_SESSION],
  ['livreurs/*', EVERY_SESSION],
  ['livreurs/*/deliveries/*', { who: "a courier's delivery history is its own", grants: [as('livreur', pathIsMe(1))] }],
  [
    'livreurs/*/commandes_disponibles/*',
    { who: 'the orders offered to a courier are read by the courier and by the client of each order', grants: [as('livreur', pathIsMe(1)), as('account', idNamesMyOrder(3))] },
  ],
  [
    'orders/*',
    {
      who: 'an order is read by its client, by the pharmacies while it takes offers and once they answered or hold it, by its courier and by the couriers while it waits for one',
      grants: [ORDER_READERS],
    },
  ],
  [
    'orders/*/messages/*',
    { who: "an order's chat is read by the order's client, pharmacies and courier", grants: [parentHolds((s) => `orders/${s[1]}`, orderParty)] },
  ],
  // A line another device has just sent is gone: the order's transaction reads that it is.
  ['panier/*', { who: 'a cart line is read by its client', grants: [as('client', anyOf(missing, mine('userId')))] }],
  ['retraits/*', { who: 'a withdrawal request is read by its partner', grants: [as('account', mine('userId'))] }],
  ['notifications/*', { who: 'a notice is read by its recipient', grants: [as('account', mine('userId'))] }],
  ['litiges/*', { who: 'a report is read by its reporter', grants: [as('account', mine('reporterId'))] }],
  [
    'litiges/*/messages/*',
    { who: "a report's thread is read by its reporter", grants: [as('account', parentHolds((s) => `litiges/${s[1]}`, (c, d) => d.reporterId === me(c)))] },
  ],
  ['paiements_abonnements/*', { who: 'a subscription payment record is read by its pharmacy', grants: [as('pharmacie', anyOf(missing, mine('pharmacieId')))] }],
  [
    'parrainage_credits/*',
    { who: 'a referral credit is read by its godchild and its sponsor', grants: [as('account', anyOf(missing, mine('filleulId'), mine('parrainId')))] },
  ],
  ['medicaments/*', EVERY_SESSION],
  ['broadcasts/*', EVERY_SESSION],
  [
    'payment_checkouts/*',
    { who: 'a checkout record is read by the pharmacy it is for and by the parties of its order', grants: [as('pharmacie', mine('pharmacieId')), as('account', namesPartyOrder('orderId'))] },
  ],
];

function ruleFor(segs: readonly string[]): ReadRule | null {
  for (const [pattern, rule] of READ_RULES) {
    const p = pattern.split('/');
    if (p.length === segs.length && p.every((seg, i) => seg === '*' || seg === segs[i])) return rule;
  }
  return null;
}

const NO_RULE = 'no rule lets a device read here';

/**
 * Why the session may not read the document at `path` as it is stored
 * (`data`, null when there is none); null when it may. `read` gives other
 * stored documents.
 */
export function docReadRefusal(actor: Actor, path: string, data: DocumentData | null, read: Read): DatabaseError | null {
  if (actor.admin) return null;
  const segs = path.split('/');
  const rule = ruleFor(segs);
  const c: Ctx = { actor, segs, read };
  if (rule && rule.grants.some((g) => g.doc(c, data))) return null;
  return new DatabaseError('permission-denied', `Read of "${path}" refused: ${rule ? rule.who : NO_RULE}`);
}

/** Throws "permission-denied" naming the rule when the session may not read the document at `path`. */
export function checkDocRead(actor: Actor, path: string, data: DocumentData | null, read: Read): void {
  checkDeviceRead(path);
  const refused = docReadRefusal(actor, path, data, read);
  if (refused) throw refused;
}

/** Throws "permission-denied" naming the rule when the query's filters do not show that the session may read all it returns. */
export function checkQueryRead(actor: Actor, input: QuerySpec, read: Read): void {
  // A malformed query is refused as such, before any rule is looked up.
  const spec = validateQuerySpec(input);
  checkDeviceRead(spec.collection);
  if (actor.admin) return;
  const segs = [...spec.collection.split('/'), ''];
  const rule = ruleFor(segs);
  const c: Ctx = { actor, segs, read };
  if (rule && rule.grants.some((g) => g.query(c, spec))) return;
  throw new DatabaseError(
    'permission-denied',
    `Query of "${spec.collection}" refused: ${rule ? `its filters do not show that every document it returns is readable (${rule.who})` : NO_RULE}`,
  );
}
