// What the console reads. On the hosted database every document read is
// billed, so the console reads what its screens show: figures counted and
// summed by the server where the back end offers it (elsewhere from a live
// query, as before), and lists one page at a time in the screen's own filter
// and order, the next page on demand ("Voir plus").
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { DocumentData, Query, QueryDocumentSnapshot } from '../platform/database/types';
import { db } from '../platform';
import { sommesDesChamps } from '../utils/admin_console';
import { errorText } from '../utils/order_record';
import { useLiveQuery, type LiveDocs } from './admin_widgets';

/** How often a figure computed by the server is computed again. */
export const COUNT_REFRESH_MS = 30_000;

/** Documents of one page of a console list. */
export const PAGE_SIZE = 50;

function logFailure(e: unknown): void {
  console.log(`❌ Comptage de la console: ${errorText(e)}`);
}

/**
 * Runs `compute` when the key changes, then every `refreshMs` (never again
 * when null); a failure keeps the last result.
 */
function useServerFigure<T>(compute: (() => Promise<T>) | null, key: string, refreshMs: number | null): T | null {
  const [value, setValue] = useState<{ key: string; value: T } | null>(null);
  useEffect(() => {
    if (!compute) return;
    let alive = true;
    const run = (): void => {
      compute().then((v) => alive && setValue({ key, value: v }), logFailure);
    };
    run();
    const timer = refreshMs === null ? null : setInterval(run, refreshMs);
    return () => {
      alive = false;
      if (timer) clearInterval(timer);
    };
    // The computation is rebuilt only when its key changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, compute === null, refreshMs]);
  return value !== null && value.key === key ? value.value : null;
}

/**
 * The number of documents of a query: counted by the server where the back
 * end offers it (again every `refreshMs`, COUNT_REFRESH_MS unless told;
 * null: once), else from a live query. Null until known.
 */
export function useQueryCount(makeQuery: () => Query, key: string, refreshMs: number | null = COUNT_REFRESH_MS): number | null {
  const counted = useMemo(() => typeof makeQuery().count === 'function', [key]); // eslint-disable-line react-hooks/exhaustive-deps
  const live = useLiveQuery(() => (counted ? null : makeQuery()), `${key}-${counted}`);
  const server = useServerFigure(counted ? () => makeQuery().count!() : null, key, refreshMs);
  if (counted) return server;
  return live.docs === null ? null : live.docs.length;
}

/**
 * The sum of each field over a query's documents: by the server where the
 * back end offers it (again every COUNT_REFRESH_MS), else from a live query
 * with each field read as a number (0 when missing). Null until known. The
 * server adds only stored numbers; the device also reads a number kept as
 * text, which no screen of the app writes.
 */
export function useQuerySums(makeQuery: () => Query, fields: readonly string[], key: string): number[] | null {
  const summed = useMemo(() => typeof makeQuery().sum === 'function', [key]); // eslint-disable-line react-hooks/exhaustive-deps
  const live = useLiveQuery(() => (summed ? null : makeQuery()), `${key}-${summed}`);
  const server = useServerFigure(summed ? () => makeQuery().sum!(fields) : null, key, COUNT_REFRESH_MS);
  if (summed) return server;
  return live.docs === null ? null : sommesDesChamps(live.docs.map((d) => d.data()), fields);
}

/** Whether the back end counts on the server (the hosted database). */
export function countsOnServer(): boolean {
  return typeof db().collection('orders').count === 'function';
}

export interface PagedDocs extends LiveDocs {
  /** Loads one more page; null when everything is shown, or while a page is on its way. */
  more: (() => void) | null;
  /** A larger page is on its way; the documents shown stay meanwhile. */
  loadingMore: boolean;
}

/**
 * A live query read one page at a time (a limit that grows by `pageSize` on
 * demand). A new key starts again from one page.
 */
export function usePagedLiveQuery(makeQuery: () => Query | null, key: string, pageSize = PAGE_SIZE): PagedDocs {
  const [pages, setPages] = useState({ key, count: 1 });
  const count = pages.key === key ? pages.count : 1;
  const limit = pageSize * count;
  const [state, setState] = useState<{ key: string; limit: number; docs: QueryDocumentSnapshot<DocumentData>[] | null; error: Error | null }>({
    key,
    limit: 0,
    docs: null,
    error: null,
  });
  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    setState((s) => (s.key === key ? s : { key, limit: 0, docs: null, error: null }));
    try {
      const q = makeQuery();
      if (q) {
        unsubscribe = q.limit(limit).onSnapshot(
          (snap) => {
            if (alive) setState({ key, limit, docs: snap.docs, error: null });
          },
          (e) => {
            console.log(`❌ Requête de la console: ${e.message}`);
            if (alive) setState((s) => (s.key === key ? { ...s, error: e } : { key, limit: 0, docs: null, error: e }));
          },
        );
      }
    } catch (e) {
      console.log(`❌ Requête de la console: ${errorText(e)}`);
      setState({ key, limit: 0, docs: null, error: e instanceof Error ? e : new Error(String(e)) });
    }
    return () => {
      alive = false;
      unsubscribe?.();
    };
    // The query is rebuilt only when its key or its page count changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, limit]);
  const current = state.key === key ? state : { limit: 0, docs: null, error: null };
  const loaded = current.docs !== null && current.limit === limit;
  const full = current.docs !== null && current.docs.length >= current.limit;
  return {
    docs: current.docs,
    error: current.error,
    loadingMore: current.docs !== null && !loaded,
    more: loaded && full ? () => setPages({ key, count: count + 1 }) : null,
  };
}

/** Pages read together as one list: more loads the next page of each that has one. */
export function combinedMore(lists: readonly PagedDocs[]): Pick<PagedDocs, 'more' | 'loadingMore'> {
  const mores = lists.map((l) => l.more).filter((m): m is () => void => m !== null);
  return { loadingMore: lists.some((l) => l.loadingMore), more: mores.length === 0 ? null : () => mores.forEach((m) => m()) };
}

/** "Voir plus" under a list with a next page; a ring while it loads. */
export function MoreButton({ list }: { list: Pick<PagedDocs, 'more' | 'loadingMore'> }): ReactElement | null {
  if (list.loadingMore) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
        <CircularProgress size={24} aria-label="Chargement de la suite" />
      </Box>
    );
  }
  if (!list.more) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
      <Button variant="outlined" onClick={list.more}>
        Voir plus
      </Button>
    </Box>
  );
}

/** The number of documents of a paged list: its own length once it is complete, else the server's figure. */
export function listCount(list: PagedDocs, counted: number | null, shown: number): number {
  if (list.docs !== null && list.more === null && !list.loadingMore) return shown;
  return Math.max(counted ?? 0, shown);
}

export interface PartnerAccounts {
  /** Applications waiting ("validationStatus" "en_attente"), one page at a time. */
  pending: PagedDocs;
  pendingCount: number;
  /** Every other account, in the database's order, one page at a time. */
  registered: PagedDocs;
  registeredCount: number;
  /** The collection holds no account at all. */
  empty: boolean;
}

/** The two sections of a partner tab ("pharmacies" or "livreurs"), with their numbers. */
export function usePartnerAccounts(collection: 'pharmacies' | 'livreurs'): PartnerAccounts | null {
  const pendingQuery = (): Query => db().collection(collection).where('validationStatus', '==', 'en_attente');
  const pending = usePagedLiveQuery(pendingQuery, `${collection}-en-attente`);
  const all = usePagedLiveQuery(() => db().collection(collection), `${collection}-tous`);
  const pendingCounted = useQueryCount(pendingQuery, `${collection}-en-attente-nombre`);
  const allCounted = useQueryCount(() => db().collection(collection), `${collection}-nombre`);
  if (pending.docs === null || all.docs === null) return null;
  const registeredDocs = all.docs.filter((d) => d.data()['validationStatus'] !== 'en_attente');
  const pendingCount = listCount(pending, pendingCounted, pending.docs.length);
  const registeredCount = all.more === null && !all.loadingMore ? registeredDocs.length : Math.max((allCounted ?? 0) - pendingCount, registeredDocs.length);
  return {
    pending,
    pendingCount,
    registered: { ...all, docs: registeredDocs },
    registeredCount,
    empty: all.docs.length === 0 && pending.docs.length === 0,
  };
}
