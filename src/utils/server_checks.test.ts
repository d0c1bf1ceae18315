/*
 * Verifies that checks which must hold for the server's data reject with the off-line error
 * instead of settling for the device's copy. Two fake queries stand in for the server, one failing
 * at once and one never answering, and both record reads of the local copy. The cases go from a
 * device known to be off-line, through a failing request, to a normal answer from the test
 * platform's database.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseError, type Database, type Query, type QuerySnapshot } from '../platform/database/types';
import { installTestPlatform } from '../testing/test_platform';
import { installPlatform } from '../platform';
import { ParrainageService } from '../services/parrainage_service';
import { phoneExists } from './account_records';
import { OFFLINE_MESSAGE, OfflineCheckError, serverDocs } from './server_checks';

/** A query whose local copy holds nothing and whose server is out of reach (or fails with `code`). */
function unreachable(code: 'unavailable' | 'permission-denied' = 'unavailable'): Query & { local: ReturnType<typeof vi.fn> } {
  // The local read succeeds with no documents, so a check that fell back to it would get an
  // ordinary empty result rather than an error.
  const local = vi.fn(async () => ({ docs: [], size: 0, empty: true }) as unknown as QuerySnapshot);
  const q = {
    // Each refinement returns the same object, so whatever filters a check adds, it ends at these
    // two read methods.
    where: () => q,
    orderBy: () => q,
    limit: () => q,
    get: local,
    getFromServer: async () => {
      throw new DatabaseError(code, 'server');
    },
    local,
  };
  return q as unknown as Query & { local: ReturnType<typeof vi.fn> };
}

/** A query whose server never answers (the request's time-out is not reached in a test). */
function silent(): Query & { local: ReturnType<typeof vi.fn>; server: ReturnType<typeof vi.fn> } {
  const local = vi.fn(async () => ({ docs: [], size: 0, empty: true }) as unknown as QuerySnapshot);
  // This promise stays pending, so a check that asked the server would hang here rather than
  // reject; only the early connectivity test lets it finish.
  const server = vi.fn(() => new Promise<never>(() => undefined));
  const q = { where: () => q, orderBy: () => q, limit: () => q, get: local, getFromServer: server, local, server };
  return q as unknown as Query & { local: ReturnType<typeof vi.fn>; server: ReturnType<typeof vi.fn> };
}

describe('checks against the server', () => {
  it('fail at once with the off-line message when the device knows it is off-line, asking neither the server nor the local copy', async () => {
    const p = installTestPlatform();
    p.connectivity.set(false);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const q = silent();
    // validerCodeParrain is given no query, so the database itself is replaced and every
    // collection leads to q.
    installPlatform({ db: { collection: () => q } as unknown as Database });
    // Kept as functions so that each check starts only when the loop awaits its rejection.
    const checks = [() => serverDocs(q), () => phoneExists(q, '0700000000'), () => ParrainageService.validerCodeParrain('ZELVOABC123')];
    for (const check of checks) await expect(check()).rejects.toBeInstanceOf(OfflineCheckError);
    expect(q.server).not.toHaveBeenCalled();
    expect(q.local).not.toHaveBeenCalled();
  });

  it('fail with the off-line message when the server is out of reach, never reading the local copy', async () => {
    installTestPlatform();
    const q = unreachable();
    for (const check of [() => serverDocs(q), () => phoneExists(q, '0700000000')]) {
      // The error is caught as a value to test both its class and its message. A check that
      // resolved would leave its result here and fail the class test.
      const e = await check().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(OfflineCheckError);
      expect((e as Error).message).toBe(OFFLINE_MESSAGE);
    }
    expect(q.local).not.toHaveBeenCalled();
  });

  it('pass other refusals on as they are', async () => {
    // Only the "unavailable" code is turned into the off-line error; this one is rethrown with its
    // code intact.
    await expect(serverDocs(unreachable('permission-denied'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('answer from the server when it is reachable', async () => {
    const p = installTestPlatform();
    await p.db.doc('users/u1').set({ phone: '0700000001', codeParrainage: 'ZELVOABC123' });
    // The blanks around the number do not prevent the match, and below the lower-case code finds
    // the one stored in capitals.
    expect(await phoneExists(p.db.collection('users'), ' 0700000001 ')).toBe(true);
    expect(await phoneExists(p.db.collection('users'), '0700000002')).toBe(false);
    expect(await ParrainageService.validerCodeParrain('zelvoabc123')).toBe('u1');
  });

  it('make the referral code check fail off-line instead of calling the code invalid', async () => {
    installTestPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Connectivity is not switched off here, unlike in the first case, so the rejection has to
    // come from the failed request itself.
    installPlatform({ db: { collection: () => unreachable() } as unknown as Database });
    await expect(ParrainageService.validerCodeParrain('ZELVOABC123')).rejects.toBeInstanceOf(OfflineCheckError);
  });
});
