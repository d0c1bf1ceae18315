import { describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { PushMessage } from '../messaging';
import { FirebaseWebMessaging, type WebPushPage } from './messaging';
import {
  OPENED_EVENT,
  displayOf,
  fromFcmPayload,
  openAppFor,
  openedMessageOf,
  ownNotificationData,
  tapIdOf,
  tappedMessage,
  type AppWindow,
  type AppWindows,
  type TapStore,
} from './web_push';

const ORIGIN = 'https://app.zelvo.test';
const MSG: PushMessage = { messageId: 'q1', notification: { title: 'Nouvelle offre reçue !', body: 'Pharmacie du Plateau' }, data: { orderId: 'o1', type: 'commande' } };

describe('what a push shows', () => {
  it.each([
    ['a notification part', { notification: { title: 'T', body: 'B' }, data: { orderId: 'o1', type: 'commande' } }, { title: 'T', body: 'B' }],
    ['data only, with its texts in the data', { data: { orderId: 'o1', type: 'paiement', title: 'Paiement requis', body: 'Payez votre commande' } }, { title: 'Paiement requis', body: 'Payez votre commande' }],
    ['data only, without texts', { data: { orderId: 'o1', type: 'livraison' } }, { title: 'Zelvo App', body: '' }],
    // The notification part wins: the system showed its texts.
    ['both', { notification: { title: 'T' }, data: { title: 'other', body: 'other' } }, { title: 'T', body: '' }],
  ])('%s', (_name, payload, shown) => {
    expect(displayOf(fromFcmPayload(payload))).toEqual(shown);
  });
});

describe('a tapped notification', () => {
  it.each([
    ['shown by the worker', ownNotificationData(MSG), MSG],
    [
      'shown by the SDK (its payload under its own key)',
      { FCM_MSG: { fcmMessageId: 'f1', from: '123', notification: { title: 'T', body: 'B' }, data: { orderId: 'o2', type: 'paiement' } } },
      { messageId: 'f1', notification: { title: 'T', body: 'B' }, data: { orderId: 'o2', type: 'paiement' } },
    ],
    ['of another script', { url: 'https://elsewhere.test' }, null],
    ['without data', null, null],
  ])('%s', (_name, data, expected) => {
    expect(tappedMessage(data)).toEqual(expected);
  });

  it('reads back from the window message only what the worker posted, keeping texts only', () => {
    expect(openedMessageOf({ type: OPENED_EVENT, message: { ...MSG, data: { ...MSG.data, n: 3 } } })).toEqual(MSG);
    expect(openedMessageOf({ isFirebaseMessaging: true, messageType: 'push-received', data: {} })).toBeNull();
    expect(openedMessageOf('hello')).toBeNull();
  });

  it.each([
    ['?notification=0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['?a=1&notification=0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['?notification=orders%2Fx', null],
    ['?notification=', null],
    ['', null],
  ])('takes the tap id of %j as %j', (search, id) => {
    expect(tapIdOf(search)).toBe(id);
  });
});

function appWindow(url: string, opts: { focused?: boolean; visible?: boolean; focusFails?: boolean } = {}): AppWindow & { posted: unknown[]; focusCalls: number } {
  const w = {
    url,
    focused: opts.focused ?? false,
    visibilityState: opts.visible === false ? 'hidden' : 'visible',
    posted: [] as unknown[],
    focusCalls: 0,
    focus: async () => {
      w.focusCalls++;
      if (opts.focusFails) throw new Error('Not allowed to focus a window.');
      return w;
    },
    postMessage: (m: unknown) => {
      w.posted.push(m);
    },
  };
  return w;
}

function memoryTaps(): TapStore & { kept: Map<string, PushMessage> } {
  const kept = new Map<string, PushMessage>();
  return {
    kept,
    put: async (id, m) => {
      kept.clear();
      kept.set(id, m);
    },
    take: async (id) => {
      const m = kept.get(id) ?? null;
      kept.clear();
      return m;
    },
  };
}

function windows(list: AppWindow[]): AppWindows & { opened: string[] } {
  const opened: string[] = [];
  return { opened, matchAll: async () => list, openWindow: async (url) => opened.push(url) };
}

describe('bringing the app to a tapped message', () => {
  it('posts it to the focused window of the app, else a visible one, else any; never to another origin', async () => {
    const other = appWindow('https://other.test/', { focused: true });
    const hidden = appWindow(`${ORIGIN}/`, { visible: false });
    const visible = appWindow(`${ORIGIN}/x`);
    const focused = appWindow(`${ORIGIN}/`, { focused: true });
    for (const [list, target] of [
      [[other, hidden, visible, focused], focused],
      [[other, hidden, visible], visible],
      [[other, hidden], hidden],
    ] as const) {
      for (const w of [other, hidden, visible, focused]) w.posted.length = 0;
      const clients = windows([...list]);
      await openAppFor(MSG, { clients, origin: ORIGIN, taps: memoryTaps() });
      expect(target.posted).toEqual([{ type: OPENED_EVENT, message: MSG }]);
      expect([other, hidden, visible, focused].filter((w) => w !== target).every((w) => w.posted.length === 0)).toBe(true);
      expect(clients.opened).toEqual([]);
    }
  });

  it('still hands the message to a window that refuses to come forward', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const w = appWindow(`${ORIGIN}/`, { focusFails: true });
    await openAppFor(MSG, { clients: windows([w]), origin: ORIGIN, taps: memoryTaps() });
    expect(w.focusCalls).toBe(1);
    expect(w.posted).toEqual([{ type: OPENED_EVENT, message: MSG }]);
  });

  it('with no window, keeps the tap and opens the app at its id; the page takes it once', async () => {
    const taps = memoryTaps();
    const clients = windows([appWindow('https://other.test/')]);
    await openAppFor(MSG, { clients, origin: ORIGIN, taps, newId: () => 'ab'.repeat(16) });
    expect(clients.opened).toEqual([`${ORIGIN}/?notification=${'ab'.repeat(16)}`]);
    expect(await taps.take('ab'.repeat(16))).toEqual(MSG);
    expect(await taps.take('ab'.repeat(16))).toBeNull();
  });
});

function page(search: string, taps: TapStore | null): WebPushPage & { post: (d: unknown) => void; dropped: number } {
  let listener: ((d: unknown) => void) | null = null;
  const p = {
    dropped: 0,
    taps,
    search: () => search,
    dropTapId: () => {
      p.dropped++;
    },
    onWorkerMessage: (cb: (d: unknown) => void) => {
      listener = cb;
    },
    post: (d: unknown) => listener?.(d),
  };
  return p;
}

const app = {} as FirebaseApp;

describe('the browser port', () => {
  it('gives the tap that opened the page as the initial message, once, and takes its id out of the address', async () => {
    const taps = memoryTaps();
    const id = 'cd'.repeat(16);
    await taps.put(id, MSG);
    const p = page(`?notification=${id}`, taps);
    const port = new FirebaseWebMessaging(app, '', p);
    expect(p.dropped).toBe(1);
    expect(await port.getInitialMessage()).toEqual(MSG);
    expect(await port.getInitialMessage()).toBeNull();
  });

  it.each([
    ['an id the worker never kept', `?notification=${'ef'.repeat(16)}`],
    ['a made-up id', '?notification=../orders'],
    ['no id', ''],
  ])('opens nothing for %s', async (_name, search) => {
    const taps = memoryTaps();
    await taps.put('cd'.repeat(16), MSG);
    const port = new FirebaseWebMessaging(app, '', page(search, taps));
    expect(await port.getInitialMessage()).toBeNull();
  });

  it('delivers a tap posted by the worker to the listeners, and keeps one posted before anyone listens', async () => {
    const p = page('', null);
    const port = new FirebaseWebMessaging(app, '', p);
    p.post({ type: OPENED_EVENT, message: MSG });
    const opened: PushMessage[] = [];
    port.onMessageOpenedApp((m) => opened.push(m));
    expect(opened).toEqual([]);
    expect(await port.getInitialMessage()).toEqual(MSG);
    const second = { ...MSG, data: { orderId: 'o9', type: 'paiement' } };
    p.post({ type: OPENED_EVENT, message: second });
    p.post({ isFirebaseMessaging: true, messageType: 'push-received' });
    expect(opened).toEqual([second]);
    expect(await port.getInitialMessage()).toBeNull();
  });
});
