/*
 * Checks which session is left after start-up and after leaving the console: only an
 * administrator's is ended. Each test puts a user straight into the fake auth, runs the step, then
 * reads currentUser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './testing/test_platform';
import { _initServicesReseau } from './startup';
import { AdminSession } from './services/admin_session';
import type { AuthUser } from './platform/auth';

// startup.ts loads this module with a dynamic import, which vi.mock also intercepts, so the
// notification step does nothing here.
vi.mock('./services/notification_service', () => ({ NotificationService: { initialize: async () => undefined } }));

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const account: AuthUser = { uid: 'client_c1', isAnonymous: false, claims: { compte: 'c1', role: 'client' } };
const administrator: AuthUser = { uid: 'admin', isAnonymous: false, claims: { admin: true } };

describe("the start-up's identity step", () => {
  it.each([
    ["keeps an account's session", account, account],
    ["replaces the administrator's session by an anonymous one", administrator, 'anonymous'],
    ['signs a device without a session in anonymously', null, 'anonymous'],
  ] as const)('%s', async (_what, before, after) => {
    p.auth.user = before;
    await _initServicesReseau();
    // An anonymous session is a new object, so it is matched on its fields; a kept account must be
    // the very same object, which toBe checks.
    if (after === 'anonymous') expect(p.auth.currentUser()).toMatchObject({ isAnonymous: true, claims: {} });
    else expect(p.auth.currentUser()).toBe(after);
  });

  it("leaving the console ends only the administrator's session", async () => {
    p.auth.user = account;
    await AdminSession.end();
    expect(p.auth.currentUser()).toBe(account);
    p.auth.user = administrator;
    await AdminSession.end();
    expect(p.auth.currentUser()?.isAnonymous).toBe(true);
  });
});
