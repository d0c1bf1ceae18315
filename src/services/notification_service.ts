// Push messages: device registration, the push token on the saved account,
// announcement topics, foreground display, routing of tapped notifications,
// and the queued push requests that the backend worker sends.
import { createElement } from 'react';
import { platform, db, FieldValue } from '../platform';
import type { PushMessage } from '../platform/messaging';
import type { NavigatorHandle } from '../navigation/navigator';
import type { NotificationChannel } from '../platform/local_notifications';
import { collectionForRole } from '../utils/account_rules';
import { errorMessage } from '../utils/errors';

/**
 * The id ties two steps together: initialize creates the channel on Android, and each foreground
 * message is shown on the same id.
 */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'Notifications importantes',
  description: 'Notifications de commandes et livraisons',
  importance: 'max',
};

/**
 * The intersection with {} keeps the three literals visible to editor completion while still
 * accepting any other string; a plain string would absorb them.
 */
export type NotificationType = 'commande' | 'livraison' | 'paiement' | (string & {});

/**
 * A holder rather than the navigator itself, because current can be null at start-up and is read
 * again at each tap.
 */
export interface NavigatorKey {
  readonly current: NavigatorHandle | null;
}

/**
 * collection and userId together form the document path, and orderId and type travel in the
 * message data that later decides where a tap leads.
 */
export interface SendToUserArgs {
  body: string;
  collection: string;
  orderId: string;
  title: string;
  type: string;
  userId: string;
}
export interface SendToClientArgs {
  body: string;
  clientId: string;
  orderId: string;
  title: string;
  type?: string;
}
export interface SendToPharmacieArgs {
  body: string;
  orderId: string;
  pharmacieId: string;
  title: string;
}

/** Logged when the app receives a message while it is in the background or closed. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  console.log(`📩 Notif reçue en background: ${message.messageId ?? ''}`);
}


/** An account document path, or null when the id could leave its collection. */
function accountPath(collection: string, id: string): string | null {
  // A slash would change the depth of the path: "users" with "a/b/c" gives "users/a/b/c", a
  // document in a subcollection. Callers must handle null before using the result.
  if (id === '' || id.includes('/') || !/^[A-Za-z0-9_-]+$/.test(collection)) return null;
  return `${collection}/${id}`;
}

/** A 31-bit hash of a text, so that each message gets a notification id of its own. */
function hashId(text: string): number {
  let h = 0;
  // Math.imul and "| 0" keep the value within signed 32 bits at each step. For "ab": 31 * 0 + 97 =
  // 97, then 31 * 97 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  // Clears the sign bit, so the id lies between 0 and 2147483647; an empty text gives 0.
  return h & 0x7fffffff;
}

/**
 * Shared by the whole module and not cleared by _resetForTests; it tells apart messages that come
 * without an id.
 */
let shownCounter = 0;

export class NotificationService {
  private static _navigatorKey: NavigatorKey | null = null;
  private static _unsubscribes: Array<() => void> = [];

  /** Sets everything up; called once at start-up. A failure of the messaging set-up reaches the caller. */
  static async initialize(navigatorKey: NavigatorKey): Promise<void> {
    // Stored before any listener is registered, since the click handler finds its navigator here.
    NotificationService._navigatorKey = navigatorKey;
    const messaging = platform.messaging;
    const local = platform.notifications;
    const subs = NotificationService._unsubscribes;

    // Awaited outside any catch: if this rejects, no listener is registered and no token or topic
    // is handled.
    await messaging.requestPermission();
    if (platform.device.platform() === 'android') {
      await local.createChannel(HIGH_IMPORTANCE_CHANNEL);
    }
    subs.push(
      local.onTap((payload) => {
        // A notification without data is an ordinary case, so it is ignored without logging an
        // error.
        if (payload === undefined || payload === '') return;
        try {
          const data: unknown = JSON.parse(payload);
          // typeof reports "object" for null and for arrays too, so both need their own check
          // before the value is treated as a record.
          if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('payload non objet');
          NotificationService._handleNotificationClick(data as Record<string, unknown>);
        } catch (e) {
          console.log(`Erreur décodage payload: ${errorMessage(e)}`);
        }
      }),
    );
    subs.push(messaging.onMessage((m) => void NotificationService._showLocalNotification(m)));
    // Background delivery is optional in the messaging interface, so a back end without it is
    // skipped.
    if (messaging.onBackgroundMessage) subs.push(messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler));
    subs.push(messaging.onMessageOpenedApp((m) => NotificationService._handleNotificationClick(m.data ?? {})));
    // Covers the app being launched by a tap, which is fetched once here instead of arriving
    // through onMessageOpenedApp.
    const initial = await messaging.getInitialMessage();
    if (initial) {
      // Routing is put off by 500 ms without holding up the rest of set-up. The navigator is
      // looked up when the timer fires, so it may mount in the meantime.
      setTimeout(() => NotificationService._handleNotificationClick(initial.data ?? {}), 500);
    }

    // This step and the next catch their own errors, so a failed token or topic does not keep the
    // refresh listener below from being registered.
    await NotificationService.saveTokenToFirestore();
    await NotificationService._subscribeBroadcastTopics();

    subs.push(
      messaging.onTokenRefresh((token) => {
        console.log(`🔄 FCM Token rafraîchi: ${token}`);
        // No account is passed on purpose: the handler then uses the login saved at the moment of
        // the renewal.
        void NotificationService._updateTokenInFirestore(token);
      }),
    );
  }

  /** Stores the device's push token on the saved account. Never fails. */
  static async saveTokenToFirestore(): Promise<void> {
    try {
      const token = await platform.messaging.getToken();
      if (!token) return;
      console.log(`📱 FCM Token: ${token}`);
      const userId = (await platform.kv.getString('userId')) ?? '';
      const role = (await platform.kv.getString('userRole')) ?? '';
      // Before a login there is no account to write to, so the token is not stored.
      if (userId === '') return;
      await NotificationService._updateTokenInFirestore(token, { userId, role });
    } catch (e) {
      console.log(`Erreur saveTokenToFirestore: ${errorMessage(e)}`);
    }
  }

  /**
   * Updates "fcmToken" on an existing account document. Without `userId` the
   * saved login decides the account (and its role). Never fails.
   */
  private static async _updateTokenInFirestore(token: string, opts: { userId?: string; role?: string } = {}): Promise<void> {
    try {
      let userId = opts.userId;
      let role = opts.role ?? '';
      // Undefined means "look up the saved login", whereas an empty string means there is no
      // account and ends the method below. Role is reloaded along with the id so that the two
      // belong together.
      if (userId === undefined) {
        userId = (await platform.kv.getString('userId')) ?? '';
        role = (await platform.kv.getString('userRole')) ?? '';
      }
      if (userId === '') return;
      const collection = collectionForRole(role);
      const path = accountPath(collection, userId);
      if (!path) throw new Error(`identifiant de compte invalide "${userId}"`);
      // update changes just these two fields and rejects when the document is missing, so a stale
      // saved id cannot create an account.
      await db().doc(path).update({ fcmToken: token, fcmTokenUpdatedAt: FieldValue.serverTimestamp() });
      console.log(`✅ Token FCM sauvegardé dans '${collection}/${userId}'`);
    } catch (e) {
      console.log(`Erreur _updateTokenInFirestore: ${errorMessage(e)}`);
    }
  }

  /** "broadcast_all" for every device, plus the topic of the saved role. Never fails. */
  private static async _subscribeBroadcastTopics(): Promise<void> {
    try {
      const role = (await platform.kv.getString('userRole')) ?? '';
      // Subscribed first and one at a time; if it fails, the role topic is not tried. A role such
      // as "livreur" gets only this topic.
      await platform.messaging.subscribeToTopic('broadcast_all');
      if (role === 'pharmacie') await platform.messaging.subscribeToTopic('broadcast_pharmacies');
      else if (role === 'client') await platform.messaging.subscribeToTopic('broadcast_clients');
    } catch (e) {
      console.log(`Erreur abonnement topics diffusion: ${errorMessage(e)}`);
    }
  }

  /** Shows a message received in the foreground as a local notification. */
  private static async _showLocalNotification(message: PushMessage): Promise<void> {
    try {
      // Only a missing title is replaced; an empty one is kept as it is.
      const title = message.notification?.title ?? 'Zelvo App';
      const body = message.notification?.body ?? '';
      // The data makes a round trip: the tap listener in initialize parses this text and routes it
      // like a remote message.
      const payload = JSON.stringify(message.data ?? {});
      // With an id, the same message and data hash to the same number again. Without one, the
      // counter makes the text differ, as in "|{}|1" and "|{}|2", so identical messages stay
      // separate.
      const id = hashId(`${message.messageId ?? ''}|${payload}|${message.messageId ? '' : ++shownCounter}`);
      await platform.notifications.show({ id, title, body, channelId: HIGH_IMPORTANCE_CHANNEL.id, payload });
    } catch (e) {
      console.log(`Erreur affichage notification: ${errorMessage(e)}`);
    }
  }

  /** Routes a tapped notification by its type. */
  private static _handleNotificationClick(data: Record<string, unknown>): void {
    const rawId = data.orderId;
    // Data comes from outside, so anything but a non-empty string counts as no order.
    const orderId = typeof rawId === 'string' && rawId !== '' ? rawId : null;
    const type = typeof data.type === 'string' ? data.type : '';
    const nav = NotificationService._navigatorKey?.current;
    if (!nav) return;
    // Must come before the order id check, because announcements need no order.
    if (type === 'broadcast') {
      void NotificationService._openAnnonces();
      return;
    }
    if (orderId === null) return;
    if (type === 'paiement') {
      void nav.pushNamed('/confirmation_paiement', { orderId });
    } else {
      void nav.pushNamed('/detail_commande', { orderId });
    }
  }

  /** Opens the announcements with the saved role and language. */
  private static async _openAnnonces(): Promise<void> {
    const role = (await platform.kv.getString('userRole')) ?? 'client';
    const language = (await platform.kv.getString('userLanguage')) ?? 'fr';
    const { AnnoncesPage } = await import('../pages/annonces_page');
    // Read again because the navigator may have changed or gone while the stored values and the
    // page were loading.
    const nav = NotificationService._navigatorKey?.current;
    if (nav) void nav.push(createElement(AnnoncesPage, { role, language }));
  }

  /** Queues one push request for the account {collection}/{userId}. Never fails. */
  static async sendNotificationToUser(args: SendToUserArgs): Promise<void> {
    const { body, collection, orderId, title, type, userId } = args;
    try {
      const path = accountPath(collection, userId ?? '');
      // Thrown only to reach the catch below, which logs it; the caller is not told.
      if (!path) throw new Error(`destinataire invalide "${collection}/${userId}"`);
      const snap = await db().doc(path).get();
      const token: unknown = snap.exists ? snap.get('fcmToken') : undefined;
      // An addressee without a token is expected, so it is logged and skipped rather than treated
      // as an error.
      if (token === undefined || token === null || token === '') {
        console.log(`⚠️ Pas de token FCM pour ${collection}/${userId}`);
        return;
      }
      if (typeof token !== 'string') throw new Error(`fcmToken n'est pas un texte (${typeof token})`);
      // add creates a new document on each call, so calling twice queues two requests. Null or
      // missing texts become empty strings instead of the word "null".
      await db()
        .collection('notifications_queue')
        .add({
          token,
          title: String(title ?? ''),
          body: String(body ?? ''),
          data: { orderId: String(orderId ?? ''), type: String(type ?? '') },
          createdAt: FieldValue.serverTimestamp(),
          sent: false,
        });
      console.log(`✅ Notification mise en file pour ${collection}/${userId}`);
    } catch (e) {
      console.log(`Erreur sendNotificationToUser: ${errorMessage(e)}`);
    }
  }

  /** Queues a push to a client ("users"); the type defaults to "commande". Never fails. */
  static sendNotificationToClient(args: SendToClientArgs): Promise<void>;
  static sendNotificationToClient(body: string, clientId: string, orderId: string, title: string, type?: string): Promise<void>;
  static async sendNotificationToClient(
    a: SendToClientArgs | string,
    clientId?: string,
    orderId?: string,
    title?: string,
    type?: string,
  ): Promise<void> {
    // Missing positional values become empty strings, and an empty client id is then refused by
    // accountPath. An omitted type stays undefined so that the default below applies.
    const args: SendToClientArgs = typeof a === 'object' ? a : { body: a, clientId: clientId ?? '', orderId: orderId ?? '', title: title ?? '', type };
    await NotificationService.sendNotificationToUser({
      body: args.body,
      collection: 'users',
      orderId: args.orderId,
      title: args.title,
      type: args.type ?? 'commande',
      userId: args.clientId,
    });
  }

  /** Queues a push of type "commande" to a pharmacy. Never fails. */
  static sendNotificationToPharmacie(args: SendToPharmacieArgs): Promise<void>;
  /**
   * The order id comes before the pharmacy id here, while the client variant takes the addressee
   * first. All are strings, so the compiler does not notice a swap.
   */
  static sendNotificationToPharmacie(body: string, orderId: string, pharmacieId: string, title: string): Promise<void>;
  static async sendNotificationToPharmacie(a: SendToPharmacieArgs | string, orderId?: string, pharmacieId?: string, title?: string): Promise<void> {
    const args: SendToPharmacieArgs = typeof a === 'object' ? a : { body: a, orderId: orderId ?? '', pharmacieId: pharmacieId ?? '', title: title ?? '' };
    await NotificationService.sendNotificationToUser({
      body: args.body,
      collection: 'pharmacies',
      orderId: args.orderId,
      title: args.title,
      type: 'commande',
      userId: args.pharmacieId,
    });
  }

  /** Queues the fixed "new delivery available" push to a courier. Never fails. */
  static sendNotificationToLivreur(args: { livreurId: string; orderId: string }): Promise<void>;
  static sendNotificationToLivreur(livreurId: string, orderId: string): Promise<void>;
  static async sendNotificationToLivreur(a: { livreurId: string; orderId: string } | string, orderId?: string): Promise<void> {
    // Both call forms end in one shape; title, body and type are fixed, so only the courier and
    // the order vary.
    const args = typeof a === 'object' ? a : { livreurId: a, orderId: orderId ?? '' };
    await NotificationService.sendNotificationToUser({
      body: 'Une commande est disponible pour livraison',
      collection: 'livreurs',
      orderId: args.orderId,
      title: 'Nouvelle commande disponible',
      type: 'livraison',
      userId: args.livreurId,
    });
  }

  /** Tests only: drops the listeners and the navigator key of a previous initialize. */
  static _resetForTests(): void {
    // The stored functions have to run before the list is replaced, as they are the only handle on
    // the registered listeners.
    for (const u of NotificationService._unsubscribes) u();
    NotificationService._unsubscribes = [];
    NotificationService._navigatorKey = null;
  }
}
