/*
 * Exercises push handling from both ends: requests queued in "notifications_queue" for an
 * addressee, and taps, tokens and topics on the receiving device. Each test runs against an
 * installed test platform whose key-value store, messaging and notification fakes are seeded
 * first, driven through their emit and tap helpers, and then inspected. NotificationService keeps
 * static state, so listeners and navigator key are reset around every test. Handlers started
 * without being awaited are observed with vi.waitFor, while those that act synchronously are
 * checked at once. The last group swaps in the real messaging adapters to check how they join up
 * with the service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { db, installPlatform, Timestamp } from '../platform';
import type { FirebaseApp } from 'firebase/app';
import { CapacitorFirebaseMessaging, FirebaseWebMessaging, type MessagingPlugin } from '../platform/firebase/messaging';
import type { NavigatorHandle, RouteArguments } from '../navigation/navigator';
import { NotificationService } from './notification_service';

/** A navigator that records what it was asked to open. */
function recordingNavigator(): { key: { current: NavigatorHandle | null }; named: Array<[string, RouteArguments]>; pushed: ReactElement[] } {
  // The same arrays are handed back to the test and filled by the handle, so calls made after this
  // function returns still show up in them.
  const named: Array<[string, RouteArguments]> = [];
  const pushed: ReactElement[] = [];
  const handle = {
    pushNamed: async (name: string, args?: RouteArguments) => {
      named.push([name, args]);
      return undefined;
    },
    push: async (page: ReactElement) => {
      pushed.push(page);
      return undefined;
    },
  } as unknown as NavigatorHandle;
  return { key: { current: handle }, named, pushed };
}

/**
 * Reads the whole queue collection, so an assertion on its length also proves that no extra
 * request was written.
 */
async function queued(): Promise<Record<string, unknown>[]> {
  const snap = await db().collection('notifications_queue').get();
  return snap.docs.map((d) => d.data());
}

let p: TestPlatform;
// The service reads the platform at call time, so the test platform has to be installed before a
// test calls it. Silencing console.log also turns it into a mock, which the last group uses to
// check logged messages.
beforeEach(() => {
  p = installTestPlatform();
  NotificationService._resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Real timers are restored here because one test fakes setTimeout and a failing assertion there
// would otherwise leave the fake in place for later tests.
afterEach(() => {
  NotificationService._resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('queued push requests', () => {
  // toMatchObject ignores additional keys, so the sorted key lists of the document and of its
  // nested data are compared separately. Together they pin the exact shape that is queued.
  it('holds exactly the token, title, body, data {orderId, type}, createdAt and sent false', async () => {
    await db().doc('users/c1').set({ fcmToken: 'tok-c1' });
    await NotificationService.sendNotificationToClient({ body: 'Votre offre', clientId: 'c1', orderId: 'o1', title: 'Nouvelle offre reçue !' });
    const docs = await queued();
    expect(docs).toHaveLength(1);
    const d = docs[0]!;
    expect(Object.keys(d).sort()).toEqual(['body', 'createdAt', 'data', 'sent', 'title', 'token']);
    expect(d).toMatchObject({ token: 'tok-c1', title: 'Nouvelle offre reçue !', body: 'Votre offre', data: { orderId: 'o1', type: 'commande' }, sent: false });
    expect(Object.keys(d.data as object).sort()).toEqual(['orderId', 'type']);
    // The service writes a server timestamp marker; reading the document back must give a resolved
    // Timestamp instead.
    expect(d.createdAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['client with a type', () => NotificationService.sendNotificationToClient({ body: 'b', clientId: 'u1', orderId: 'o', title: 't', type: 'paiement' }), 'users/u1', 't', 'b', 'paiement'],
    ['client, positional', () => NotificationService.sendNotificationToClient('b', 'u1', 'o', 't', 'livraison'), 'users/u1', 't', 'b', 'livraison'],
    ['pharmacy', () => NotificationService.sendNotificationToPharmacie({ body: 'b', orderId: 'o', pharmacieId: 'p1', title: 'Nouvelle commande !' }), 'pharmacies/p1', 'Nouvelle commande !', 'b', 'commande'],
    ['pharmacy, positional', () => NotificationService.sendNotificationToPharmacie('b', 'o', 'p1', 'New order!'), 'pharmacies/p1', 'New order!', 'b', 'commande'],
    ['courier', () => NotificationService.sendNotificationToLivreur('l1', 'o'), 'livreurs/l1', 'Nouvelle commande disponible', 'Une commande est disponible pour livraison', 'livraison'],
  ])('%s goes to %s', async (_name, send, path, title, body, type) => {
    // All three possible addressees get a token that contains their own path, so the queued token
    // reveals which document was read. A wrong collection would yield, for example, "tok:users/u1"
    // instead of "tok:pharmacies/p1".
    for (const d of ['users/u1', 'pharmacies/p1', 'livreurs/l1']) await db().doc(d).set({ fcmToken: `tok:${d}` });
    await send();
    const docs = await queued();
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ token: `tok:${path}`, title, body, data: { orderId: 'o', type }, sent: false });
  });

  it.each([
    ['no document', null],
    ['no token', {}],
    ['an empty token', { fcmToken: '' }],
    ['a null token', { fcmToken: null }],
    ['a token that is not a text', { fcmToken: 42 }],
  ])('queues nothing and does not fail for an addressee with %s', async (_name, doc) => {
    // Only the null case skips the write. An empty object is truthy, so "no token" really means an
    // existing document without the field.
    if (doc) await db().doc('livreurs/l1').set(doc);
    // The first four cases return early at the missing-token check, while 42 passes that check,
    // fails the string test and is caught inside the service. The caller sees the same outcome
    // either way.
    await expect(NotificationService.sendNotificationToLivreur('l1', 'o')).resolves.toBeUndefined();
    expect(await queued()).toEqual([]);
  });

  // Both ids are turned down before any read: an empty one names no document, and "a/b" would add
  // a path segment below "users".
  it.each([['a/b'], ['']])('refuses the addressee id "%s" without failing', async (id) => {
    await expect(NotificationService.sendNotificationToUser({ body: 'b', collection: 'users', orderId: 'o', title: 't', type: 'commande', userId: id })).resolves.toBeUndefined();
    expect(await queued()).toEqual([]);
  });
});

describe('initialize', () => {
  it.each([
    ['pharmacie', ['broadcast_all', 'broadcast_pharmacies']],
    ['client', ['broadcast_all', 'broadcast_clients']],
    ['livreur', ['broadcast_all']],
    [null, ['broadcast_all']],
  ])('a device saved as %s subscribes to %j', async (role, topics) => {
    // For null nothing is saved, which covers a device that has never logged in.
    if (role) await p.kv.setString('userRole', role);
    await NotificationService.initialize(recordingNavigator().key);
    // Both lists are copied before sorting, so neither the fake's topics nor the test table is
    // reordered.
    expect([...p.messaging.topics].sort()).toEqual([...topics].sort());
  });

  it.each([
    ['pharmacie', 'pharmacies'],
    ['livreur', 'livreurs'],
    ['client', 'users'],
    ['', 'users'],
  ])('stores the token of a device saved as "%s" in %s', async (role, collection) => {
    // The account must exist beforehand because the token is stored with an update, which does not
    // create a document.
    await db().doc(`${collection}/a1`).set({ name: 'x' });
    await p.kv.setString('userId', 'a1');
    await p.kv.setString('userRole', role);
    await NotificationService.initialize(recordingNavigator().key);
    const snap = await db().doc(`${collection}/a1`).get();
    expect(snap.get('fcmToken')).toBe('fake-push-token');
    expect(snap.get('fcmTokenUpdatedAt')).toBeInstanceOf(Timestamp);
  });

  // The update of the missing document fails and is logged inside the service, so set-up carries
  // on and no stray account holding nothing but a token appears.
  it('creates no account document for a saved id that has none, and still completes', async () => {
    await p.kv.setString('userId', 'ghost');
    await expect(NotificationService.initialize(recordingNavigator().key)).resolves.toBeUndefined();
    expect((await db().doc('users/ghost').get()).exists).toBe(false);
  });

  // No login is saved while initialize runs. Saving it afterwards proves that the refresh handler
  // reads the account when the token arrives, not when it was registered.
  it('stores a renewed token on the account saved at the renewal', async () => {
    await db().doc('livreurs/l9').set({});
    await NotificationService.initialize(recordingNavigator().key);
    await p.kv.setString('userId', 'l9');
    await p.kv.setString('userRole', 'livreur');
    p.messaging.emitTokenRefresh('tok-new');
    // The refresh handler does not expose its promise, so the test polls the document until the
    // write lands.
    await vi.waitFor(async () => expect((await db().doc('livreurs/l9').get()).get('fcmToken')).toBe('tok-new'));
  });

  // The first message has neither id nor notification part, so it exercises the fallback title,
  // the empty body and the counter-based id. The second has an id, and the two must not replace
  // each other on screen.
  it('shows a foreground message on the high-importance channel, "Zelvo App" without a title', async () => {
    await NotificationService.initialize(recordingNavigator().key);
    p.messaging.emitMessage({ data: { orderId: 'o1', type: 'commande' } });
    p.messaging.emitMessage({ messageId: 'm2', notification: { title: 'Offre', body: 'Nouvelle offre' }, data: {} });
    await vi.waitFor(() => expect(p.notifications.shown).toHaveLength(2));
    const [a, b] = p.notifications.shown;
    expect(a).toMatchObject({ title: 'Zelvo App', body: '', channelId: 'high_importance_channel' });
    expect(JSON.parse(a!.payload!)).toEqual({ orderId: 'o1', type: 'commande' });
    expect(b).toMatchObject({ title: 'Offre', body: 'Nouvelle offre', channelId: 'high_importance_channel' });
    expect(a!.id).not.toBe(b!.id);
  });

  it('routes the message that opened the app 500 ms later', async () => {
    // Only setTimeout is faked, and its clock moves solely by the explicit advances. Time spent
    // awaiting initialize therefore does not count, and 499 + 1 hits the 500 ms boundary exactly.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const nav = recordingNavigator();
    p.messaging.initial = { data: { orderId: 'o7', type: 'paiement' } };
    await NotificationService.initialize(nav.key);
    vi.advanceTimersByTime(499);
    expect(nav.named).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.named).toEqual([['/confirmation_paiement', { orderId: 'o7' }]]);
  });

  it('stops at a failing set-up step, so its caller can log it', async () => {
    // The permission request is the first awaited step and has no catch around it, so its
    // rejection passes straight through initialize.
    p.messaging.requestPermission = () => Promise.reject(new Error('refusé'));
    await expect(NotificationService.initialize(recordingNavigator().key)).rejects.toThrow('refusé');
  });
});

describe('tap routing', () => {
  // The announcements page is loaded on demand; load it once up front so that a
  // cold module transform cannot outlast the waits below.
  beforeAll(async () => {
    await import('../pages/annonces_page');
  });

  // Any type other than "paiement" and "broadcast" leads to the order detail, including a missing
  // or unknown one. Without a usable order id nothing opens, whatever these types say.
  it.each([
    [{ orderId: 'o1', type: 'paiement' }, [['/confirmation_paiement', { orderId: 'o1' }]]],
    [{ orderId: 'o1', type: 'livraison' }, [['/detail_commande', { orderId: 'o1' }]]],
    [{ orderId: 'o1', type: 'commande' }, [['/detail_commande', { orderId: 'o1' }]]],
    [{ orderId: 'o1' }, [['/detail_commande', { orderId: 'o1' }]]],
    [{ orderId: 'o1', type: 'autre' }, [['/detail_commande', { orderId: 'o1' }]]],
    [{ type: 'commande' }, []],
    [{ orderId: '', type: 'paiement' }, []],
    [{ type: 'paiement' }, []],
  ])('a notification opened with %j opens %j', async (data, expected) => {
    const nav = recordingNavigator();
    await NotificationService.initialize(nav.key);
    p.messaging.emitOpened({ data: data as Record<string, string> });
    // No wait is needed: the click handler calls pushNamed synchronously within emitOpened.
    expect(nav.named).toEqual(expected);
  });

  it('a "broadcast" opens the announcements with the saved role and language, whatever the order id', async () => {
    const nav = recordingNavigator();
    await p.kv.setString('userRole', 'pharmacie');
    await p.kv.setString('userLanguage', 'en');
    await NotificationService.initialize(nav.key);
    // An order id is included on purpose, since "broadcast" has to be decided before the order id
    // is looked at.
    p.notifications.tap(JSON.stringify({ orderId: 'o1', type: 'broadcast' }));
    // Opening this page awaits stored values and a dynamic import, so the push comes some time
    // after the tap.
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1), { timeout: 5000 });
    expect(nav.pushed[0]!.props).toEqual({ role: 'pharmacie', language: 'en' });
    expect(nav.named).toEqual([]);
  });

  it('a "broadcast" without a saved login uses "client" and "fr"', async () => {
    const nav = recordingNavigator();
    await NotificationService.initialize(nav.key);
    p.messaging.emitOpened({ data: { type: 'broadcast' } });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1), { timeout: 5000 });
    expect(nav.pushed[0]!.props).toEqual({ role: 'client', language: 'fr' });
  });

  // The empty payload is dropped before parsing, "not json" fails to parse, and the array and null
  // parse but are rejected as non-objects. The undefined tap covers a notification that carries no
  // payload.
  it.each([['not json'], ['[1,2]'], ['null'], ['']])('a local notification with the payload %j opens nothing', async (payload) => {
    const nav = recordingNavigator();
    await NotificationService.initialize(nav.key);
    p.notifications.tap(payload);
    p.notifications.tap(undefined);
    expect(nav.named).toEqual([]);
    expect(nav.pushed).toEqual([]);
  });

  it('a local notification with an order payload opens the order', async () => {
    const nav = recordingNavigator();
    await NotificationService.initialize(nav.key);
    p.notifications.tap(JSON.stringify({ orderId: 'o3', type: 'livraison' }));
    expect(nav.named).toEqual([['/detail_commande', { orderId: 'o3' }]]);
  });

  // The key object exists but its current is null, as it is before a navigator mounts.
  it('a tap while the key has no navigator is dropped', async () => {
    const key: { current: NavigatorHandle | null } = { current: null };
    await NotificationService.initialize(key);
    expect(() => p.messaging.emitOpened({ data: { orderId: 'o1', type: 'commande' } })).not.toThrow();
  });
});

/** The Cloud Messaging plugin of Android as the port sees it, recording what it is asked. */
function fakePlugin() {
  // Holds one callback per event name; registering the same name again would replace the earlier
  // one. Emitting a name without a listener does nothing.
  const listeners = new Map<string, (e: unknown) => void>();
  const topics: string[] = [];
  const plugin = {
    requestPermissions: async () => ({ receive: 'granted' as const }),
    getToken: async () => ({ token: 'android-token' }),
    subscribeToTopic: async ({ topic }: { topic: string }) => {
      topics.push(topic);
    },
    unsubscribeFromTopic: async () => undefined,
    addListener: async (name: string, cb: (e: unknown) => void) => {
      listeners.set(name, cb);
      return { remove: async () => undefined };
    },
  };
  return { plugin: plugin as unknown as MessagingPlugin, topics, emit: (name: string, e: unknown) => listeners.get(name)?.(e) };
}

describe('the cloud back end', () => {
  it('subscribes an Android device to its topics through the plugin, and hands hidden-time messages to the background handler', async () => {
    const fake = fakePlugin();
    // The adapter gets a function that reads this variable, so changing it between two emits moves
    // the app from foreground to background without a new set-up.
    let hidden = false;
    // Only messaging is replaced; the login is still saved through p.kv and displayed messages are
    // still read from p.notifications.
    installPlatform({ messaging: new CapacitorFirebaseMessaging(Promise.resolve(fake.plugin), () => hidden) });
    await db().doc('pharmacies/p1').set({});
    await p.kv.setString('userId', 'p1');
    await p.kv.setString('userRole', 'pharmacie');
    await NotificationService.initialize(recordingNavigator().key);
    expect(fake.topics.sort()).toEqual(['broadcast_all', 'broadcast_pharmacies']);
    expect((await db().doc('pharmacies/p1').get()).get('fcmToken')).toBe('android-token');

    const log = vi.mocked(console.log);
    hidden = true;
    // The plugin's notification id must arrive as messageId, which is what the background handler
    // logs. Nothing may be shown locally for this message.
    fake.emit('notificationReceived', { notification: { id: 'bg1', data: { orderId: 'o1' } } });
    expect(log).toHaveBeenCalledWith('📩 Notif reçue en background: bg1');
    expect(p.notifications.shown).toEqual([]);
    hidden = false;
    fake.emit('notificationReceived', { notification: { id: 'fg1', title: 'Offre', data: { orderId: 'o2' } } });
    await vi.waitFor(() => expect(p.notifications.shown).toHaveLength(1));
  });

  it('in a browser, refuses topics with its reason and still completes the set-up', async () => {
    const web = new FirebaseWebMessaging({} as FirebaseApp, '');
    // Replaced on the instance so that set-up gets a token without contacting Firebase.
    web.getToken = async () => 'web-token';
    installPlatform({ messaging: web });
    await p.kv.setString('userRole', 'client');
    await expect(NotificationService.initialize(recordingNavigator().key)).resolves.toBeUndefined();
    // The first subscription, "broadcast_all", already fails, so the one for clients is not
    // attempted. The error is logged and set-up goes on.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('Erreur abonnement topics diffusion: Les sujets se gèrent côté serveur sur ce back end');
  });
});
