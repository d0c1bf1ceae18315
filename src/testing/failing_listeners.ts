// Live listeners that fail as the server's access rules would refuse them: the
// next listeners on the chosen paths get one error and stop, the others (and
// every read and write) reach the test database as usual.
import { installPlatform, platform } from '../platform';
import { DatabaseError, type Database } from '../platform/database/types';

export interface FailingListeners {
  /** Listeners refused so far, by path. */
  readonly refused: string[];
  /** Listeners that reached the database, by path. */
  readonly opened: string[];
  /** Refuses the next `times` listeners whose path (document, or collection of a query) passes `match`. */
  failNext(match: (path: string) => boolean, times?: number, error?: Error): void;
}

function pathOf(target: object): string {
  const spec = (target as { spec?: { collection?: unknown } }).spec;
  if (spec && typeof spec.collection === 'string') return spec.collection;
  const path = (target as { path?: unknown }).path;
  return typeof path === 'string' ? path : '';
}

/** Wraps the installed database; returns the control of its listeners. */
export function installFailingListeners(): FailingListeners {
  const real = platform.db;
  const rules: Array<{ match: (path: string) => boolean; left: number; error: Error }> = [];
  const control: FailingListeners = {
    refused: [],
    opened: [],
    failNext(match, times = 1, error = new DatabaseError('permission-denied', 'Missing or insufficient permissions.')) {
      rules.push({ match, left: times, error });
    },
  };
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, k) {
        const v: unknown = Reflect.get(t, k, t);
        if (typeof v !== 'function') return v;
        if (k === 'onSnapshot') {
          return (next: unknown, error?: (e: Error) => void) => {
            const path = pathOf(t);
            const rule = rules.find((r) => r.left > 0 && r.match(path));
            if (rule) {
              rule.left -= 1;
              control.refused.push(path);
              queueMicrotask(() => error?.(rule.error));
              return () => undefined;
            }
            control.opened.push(path);
            return (v as (...a: unknown[]) => unknown).call(t, next, error);
          };
        }
        return (...args: unknown[]) => {
          const out = (v as (...a: unknown[]) => unknown).apply(t, args);
          return out !== null && typeof out === 'object' && 'onSnapshot' in out ? wrap(out) : out;
        };
      },
    });
  installPlatform({ db: wrap(real as Database & object) });
  return control;
}
