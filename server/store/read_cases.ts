// The reads of the read rules' tests: the access tests' store with what the
// app's screens read besides, the reads a session may not make, and every
// read shape the app makes under the role that makes it. Each read is plain
// data; the local store and the hosted database's rules are both run on them.
import type { DocumentData, QueryFilter, QueryOrder } from '../../src/platform/database/types';
import type { Actor } from './access_rules';
import { admin, anonymous, client, livreur, pharmacie, store } from './access_cases';

/** One read: a document, or a query. */
export type ReadRequest = { get: string } | { collection: string; filters?: QueryFilter[]; orderBy?: QueryOrder[]; limit?: number };
/** A case: what it is, who reads, and its reads (all of them pass, or at least one is refused). */
export type ReadCase = [what: string, actor: Actor, reads: ReadRequest[]];

/** The store the reads run on. */
export const READ_STORE: Readonly<Record<string, DocumentData>> = {
  ...store,
  'orders/o1/messages/m1': { senderId: 'cA', text: 'Bonjour', isRead: false, createdAt: 1 },
  'panier/lineA': { userId: 'cA', nom: 'Doliprane', quantite: 1 },
  'medicaments/doliprane': { nom: 'Doliprane', prix: 1000 },
  'broadcasts/b1': { titre: 'Annonce', createdAt: 1 },
  'litiges/l1': { reporterId: 'cA', statut: 'ouvert', createdAt: 1 },
  'litiges/l1/messages/m1': { senderRole: 'client', text: 'Bonjour', createdAt: 1 },
  'payment_checkouts/ref1': { orderId: 'acc', amount: 27547, status: 'pending' },
  'payment_checkouts/ref2': { pharmacieId: 'phX', plan: 'mensuel', status: 'pending' },
  'paiements_abonnements/ref3': { pharmacieId: 'phX', plan: 'mensuel' },
  'notifications/n1': { userId: 'cA', titre: 'Info', lu: false },
  'livreurs/lv1/commandes_disponibles/acc': { orderId: 'acc' },
  'password_records/cA': { hash: 'x' },
};

/**
 * The operator decides what a query can prove. In read_rules.ts "==" counts as a list of one
 * allowed value and "in" as its whole list, and a condition on a field's values holds only if
 * every value of one such list is granted. Thus "statut == offre_envoyee" alone is enough for a
 * pharmacy but not for a client, whose orders must be shown to be its own by "userId".
 * "array-contains" proves that the account is in a list field. A filter on a field the rule does
 * not look at proves nothing and only narrows the result, as the medicine's name does in a cart.
 */
const where = (field: string, op: QueryFilter['op'], value: unknown): QueryFilter => ({ field, op, value });
/**
 * Sorting never helps a query pass: the conditions of read_rules.ts look at the filters alone. The
 * reports sorted by createdAt with no filter show it, being refused to client cA and let through
 * for the administrator, for whom the check returns before the table is consulted. The order still
 * matters to a case, because validateQuerySpec receives it before any rule is looked up, and an
 * order rejected there would fail a read that the rules grant. Left out, the direction is
 * ascending, as the threads and chats use it; the lists that want the newest first pass "desc".
 */
const by = (field: string, direction: QueryOrder['direction'] = 'asc'): QueryOrder => ({ field, direction });
/**
 * The "get" key is what marks a document read: the test tells the two shapes of ReadRequest apart
 * by its presence, so a query must not carry it. A document read is judged on what is stored at
 * the path, and a path with nothing stored is a case of its own. The rules of carts, subscription
 * payments and referral credits accept a missing document from an account of the right role, which
 * is why paiements_abonnements/none is read beside ref3. Each condition on an order needs a stored
 * document, so a missing order is refused to everyone but the administrator.
 */
const get = (path: string): ReadRequest => ({ get: path });
const q = (collection: string, filters: QueryFilter[] = [], orderBy: QueryOrder[] = [], limit?: number): ReadRequest => ({
  collection,
  filters,
  orderBy,
  ...(limit !== undefined ? { limit } : {}),
});
/**
 * These are the two statuses in which read_rules.ts lets a pharmacy read an order it has no other
 * part in, and the two lists must stay in step. A query passes only if each status it names is
 * granted, so adding one here alone would make the pharmacy's "orders taking offers" case fail.
 * The refused case shows this by spreading the list and adding "livree": two values are granted,
 * the third is not, and the whole query is refused. For a client the statuses prove nothing; its
 * case passes by "userId". Several cases share this array, so it must not be changed in place.
 */
const OFFER_STATES = ['nouvelle_commande', 'offre_envoyee'];

/** Reads a session may not make: each is refused. */
export const REFUSED_READS: readonly ReadCase[] = [
  ["client A reads client B's order", client('cA'), [get('orders/ofB')]],
  ['an anonymous device reads an order', anonymous, [get('orders/o1')]],
  ["a client lists orders by status alone (the filter doesn't prove they are its own)", client('cA'), [q('orders', [where('statut', '==', 'offre_envoyee')])]],
  ['a courier lists every order', livreur('lv2'), [q('orders')]],
  ['a pharmacy lists orders in statuses beyond those taking offers', pharmacie('phX'), [q('orders', [where('statut', 'in', [...OFFER_STATES, 'livree'])])]],
  ['a pharmacy lists the orders another pharmacy answered', pharmacie('phX'), [q('orders', [where('respondingPharmacyIds', 'array-contains', 'phY')])]],
  ['a pharmacy reads an order it has no part in', pharmacie('phZ'), [get('orders/acc')]],
  ["a pharmacy lists another partner's withdrawals", pharmacie('phY'), [q('retraits', [where('userId', '==', 'phX')])]],
  ["client B reads client A's cart", client('cB'), [q('panier', [where('userId', '==', 'cA')])]],
  ["client B reads client A's cart line", client('cB'), [get('panier/lineA')]],
  ["client B reads the chat of A's order", client('cB'), [q('orders/o1/messages')]],
  ["client B reads a message of A's order", client('cB'), [get('orders/o1/messages/m1')]],
  ["client B reads A's report thread", client('cB'), [q('litiges/l1/messages')]],
  ['a client lists the reports of all', client('cA'), [q('litiges', [], [by('createdAt', 'desc')])]],
  ["client B reads client A's notice", client('cB'), [get('notifications/n1')]],
  ['an anonymous device reads a missing order', anonymous, [get('orders/none')]],
  ["a pharmacy reads another pharmacy's subscription record", pharmacie('phY'), [get('paiements_abonnements/ref3')]],
  ["a client reads the checkouts of an order it has no part in", client('cB'), [q('payment_checkouts', [where('orderId', '==', 'acc')])]],
  ['a courier reads the orders offered to another courier', livreur('lv2'), [q('livreurs/lv1/commandes_disponibles')]],
  ['a client reads a push request', client('cA'), [q('notifications_queue')]],
  ["a courier reads another courier's delivery history", livreur('lv2'), [q('livreurs/lv1/deliveries')]],
  ['the administrator reads a password record', admin, [get('password_records/cA')]],
  ['a client reads a password record', client('cA'), [get('password_records/cA')]],
];

/** Every read shape the app makes, under the role that makes it: each passes. */
export const APP_READS: readonly ReadCase[] = [
  // Client
  ['client: its orders of a group (mes_commandes)', client('cA'), [q('orders', [where('userId', '==', 'cA'), where('statut', 'in', OFFER_STATES)], [by('createdAt', 'desc')])]],
  ['client: an order of its own (detail, payment)', client('cA'), [get('orders/o1')]],
  ['client: its cart', client('cA'), [q('panier', [where('userId', '==', 'cA')])]],
  ["client: a cart line another device has just sent (the order's transaction)", client('cA'), [get('panier/sent')]],
  ['client: its cart line of one medicine', client('cA'), [q('panier', [where('userId', '==', 'cA'), where('nom', '==', 'Doliprane')], [], 1)]],
  ['client: the catalogue', client('cA'), [q('medicaments')]],
  ['client: the announcements', client('cA'), [q('broadcasts', [], [by('createdAt', 'desc')], 30)]],
  ['client: its reports', client('cA'), [q('litiges', [where('reporterId', '==', 'cA')], [by('createdAt', 'desc')])]],
  ["client: its report's thread", client('cA'), [q('litiges/l1/messages', [], [by('createdAt')])]],
  ["client: its order's chat", client('cA'), [q('orders/o1/messages', [], [by('createdAt')])]],
  ["client: its order's unread messages", client('cA'), [q('orders/o1/messages', [where('isRead', '==', false)])]],
  ['client: the active pharmacies (cart)', client('cA'), [q('pharmacies', [where('isActive', '==', true)])]],
  ['client: the available couriers (search)', client('cA'), [q('livreurs', [where('disponible', '==', true)])]],
  ['client: a sponsor by its code', client('cA'), [q('users', [where('codeParrainage', '==', 'ZELCA0000')], [], 1)]],
  ['client: its own account and a courier on the map', client('cA'), [get('users/cA'), get('livreurs/lv1')]],
  ['client: whether a referral credit exists for its order', client('cA'), [get('parrainage_credits/o1')]],
  ['a device signing up: whether a phone is taken', anonymous, [q('users', [where('phone', '==', '01')], [], 1)]],
  // Pharmacy
  ['pharmacy: the orders taking offers', pharmacie('phX'), [q('orders', [where('statut', 'in', OFFER_STATES)], [by('createdAt', 'desc')])]],
  ['pharmacy: the orders it answered', pharmacie('phX'), [q('orders', [where('respondingPharmacyIds', 'array-contains', 'phX'), where('statut', '==', 'offre_envoyee')], [by('createdAt', 'desc')])]],
  ['pharmacy: its orders in progress', pharmacie('phX'), [q('orders', [where('selectedPharmacyId', '==', 'phX'), where('statut', 'in', ['offre_acceptee_attente_livraison', 'livreur_assigne'])], [by('createdAt', 'desc')])]],
  ['pharmacy: its delivered orders', pharmacie('phX'), [q('orders', [where('selectedPharmacyId', '==', 'phX'), where('statut', '==', 'livree')], [by('createdAt', 'desc')])]],
  ['pharmacy: its trash', pharmacie('phX'), [q('orders', [where('trashedByPharmacyIds', 'array-contains', 'phX')], [], 50)]],
  ['pharmacy: its trash of the older form', pharmacie('phX'), [q('orders', [where('deletedByPharmacyId', '==', 'phX'), where('isDeleted', '==', true)], [], 50)]],
  ['pharmacy: an order it holds', pharmacie('phX'), [get('orders/acc')]],
  ['pharmacy: a new order taking offers', pharmacie('phZ'), [get('orders/o1')]],
  ["pharmacy: an answered order's unread messages", pharmacie('phX'), [q('orders/o1/messages', [where('isRead', '==', false)])]],
  ["pharmacy: an order's open checkouts (the edit's lock)", pharmacie('phX'), [q('payment_checkouts', [where('orderId', '==', 'acc')])]],
  ['pharmacy: its subscription checkouts', pharmacie('phX'), [q('payment_checkouts', [where('pharmacieId', '==', 'phX')])]],
  ['pharmacy: a subscription payment record', pharmacie('phX'), [get('paiements_abonnements/ref3'), get('paiements_abonnements/none')]],
  ['pharmacy: its withdrawals', pharmacie('phX'), [q('retraits', [where('userId', '==', 'phX')], [by('createdAt', 'desc')], 10)]],
  // Courier
  ['courier: the orders waiting for a courier', livreur('lv2'), [q('orders', [where('statut', '==', 'offre_acceptee_attente_livraison')], [by('createdAt', 'desc')])]],
  ['courier: its deliveries', livreur('lv1'), [q('orders', [where('livreurId', '==', 'lv1')])]],
  ['courier: an order offered to it', livreur('lv1'), [get('livreurs/lv1/commandes_disponibles/acc'), get('orders/acc')]],
  ['courier: the pharmacy of its order', livreur('lv1'), [get('pharmacies/phX')]],
  ["courier: its order's chat", livreur('lv1'), [q('orders/asg/messages', [], [by('createdAt')])]],
  // Administrator
  ['administrator: every order, newest first', admin, [q('orders', [], [by('createdAt', 'desc')])]],
  ['administrator: the confirmed payments', admin, [q('orders', [where('paymentConfirmed', '==', true)])]],
  ['administrator: the withdrawals to handle', admin, [q('retraits', [where('statut', 'in', ['en_attente', 'echec'])], [by('createdAt')])]],
  [
    'administrator: the clients, the partners, the reports',
    admin,
    [q('users', [where('role', '==', 'client')]), q('pharmacies'), q('livreurs'), q('litiges', [], [by('createdAt', 'desc')])],
  ],
];

/** What the rules grant beside the app's own reads: each passes. */
export const GRANTED_READS: readonly ReadCase[] = [
  ['a client reads its notices', client('cA'), [q('notifications', [where('userId', '==', 'cA')]), get('notifications/n1')]],
  ['a client reads the entry offering its order to a courier', client('cA'), [get('livreurs/lv1/commandes_disponibles/acc')]],
  ['a courier lists the orders offered to it', livreur('lv1'), [q('livreurs/lv1/commandes_disponibles')]],
  ['a courier lists its delivery history', livreur('lv1'), [q('livreurs/lv1/deliveries')]],
  ['a client reads a message of its order', client('cA'), [get('orders/o1/messages/m1')]],
  ['a pharmacy that answered reads the chat of the order', pharmacie('phY'), [q('orders/o1/messages')]],
  ['a client lists its orders by "userId in" its own account', client('cA'), [q('orders', [where('userId', 'in', ['cA'])])]],
  ['a pharmacy lists the orders of one status taking offers', pharmacie('phZ'), [q('orders', [where('statut', '==', 'nouvelle_commande')])]],
  ['an anonymous device reads the catalogue and the announcements', anonymous, [q('medicaments'), get('broadcasts/b1')]],
  ['the administrator reads a missing order', admin, [get('orders/none')]],
];
