// The announcements strip (client home, pharmacy workspace) and the live
// selection of announcements that a role may see, shared with AnnoncesPage.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { platform } from '../platform';
import { BroadcastService, type AnnouncementItem } from '../services/broadcast_service';
import { useMounted, useNavigator } from '../navigation/navigator';
import { isOpenableUrl } from '../utils/safe_url';
import { localBackendOrigin } from '../config';
import { COLORS, THEME_GREEN } from '../theme';

/**
 * Draws announcements as a strip of cards that snaps sideways, and holds the address checks for
 * their pictures and links. Items flow from the live stream of `BroadcastService` through
 * `useAnnouncements` into `BroadcastCarousel`, which draws one `CarouselCard` for each. Stored
 * fields are not trusted to be text, so they pass through `textOf` before they are shown or
 * checked as addresses. A tap tries the item's link outside the app first, and the announcements
 * page is the fallback.
 */
export type { AnnouncementItem };

/** The items of the 30 newest announcements that `role` may see, newest first. */
export function selectAnnouncements(docs: readonly AnnouncementItem[], role: string): AnnouncementItem[] {
  return BroadcastService.select(docs, role);
}

/** Live list of the announcements for `role`: null until the first result, [] after a failed query. */
export function useAnnouncements(role: string): AnnouncementItem[] | null {
  const [items, setItems] = useState<AnnouncementItem[] | null>(null);
  useEffect(() => {
    // When the role changes, the previous role's items are dropped at once rather than kept until
    // the new stream answers.
    setItems(null);
    let unsubscribe: (() => void) | undefined;
    try {
      // A failure can arrive in two ways: through the error callback once listening, or as an
      // exception while the stream is being set up, which the catch handles. Both end in [], so a
      // caller does not wait forever on null.
      unsubscribe = BroadcastService.streamFor(role).listen(setItems, () => setItems([]));
    } catch {
      setItems([]);
    }
    // `unsubscribe` is still undefined if `listen` threw, hence the optional call. Without this
    // cleanup a role change would leave the old listener writing into the same state.
    return () => unsubscribe?.();
  }, [role]);
  return items;
}

/**
 * Returns text unchanged and turns anything else into an empty string: 12, null and a missing
 * field all give ''. Nothing is converted, so callers need only one test for "nothing to show".
 */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The picture address of an announcement that may be loaded (https, or http on
 * the local backend's own origin); null otherwise. A stored address that fails
 * this check is shown like a picture that cannot be loaded.
 */
export function safeAnnouncementImage(v: unknown): string | null {
  const url = textOf(v);
  return url !== '' && isOpenableUrl(url, { localOrigin: localBackendOrigin() }) ? url : null;
}

/** Opens an announcement's link outside the app when it is a safe address the device can open. */
export async function openAnnouncementLink(link: unknown): Promise<boolean> {
  // The trimmed text is both what is checked and what is opened, so spaces around a stored link do
  // not matter.
  const url = textOf(link).trim();
  if (url === '' || !isOpenableUrl(url, { localOrigin: localBackendOrigin() })) return false;
  try {
    if (!(await platform.launcher.canOpen(url))) return false;
    // The launcher's own answer is passed on, so a link it declines to open also sends the caller
    // to its fallback.
    return await platform.launcher.open(url, 'external');
  } catch {
    // An exception counts as "not opened", so a tap still leads to the announcements page.
    return false;
  }
}

function CarouselCard({ data, onTap }: { data: AnnouncementItem; onTap: () => void }): ReactElement {
  const image = safeAnnouncementImage(data.imageUrl);
  const [broken, setBroken] = useState(false);
  const title = textOf(data.title);
  const message = textOf(data.message);
  // A refused address and a picture that failed to load end up the same: the card keeps its plain
  // green background with the text on top.
  const withImage = image !== null && !broken;
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      sx={{
        flex: '0 0 92%',
        scrollSnapAlign: 'center',
        height: 132,
        mx: '4px',
        borderRadius: 3,
        overflow: 'hidden',
        position: 'relative',
        bgcolor: THEME_GREEN,
        cursor: 'pointer',
      }}
    >
      {withImage ? (
        <>
          <Box component="img" src={image ?? undefined} alt="" onError={() => setBroken(true)} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to right, rgba(0,0,0,0.55), rgba(0,0,0,0.10))' }} />
        </>
      ) : null}
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', p: '14px' }}>
        {title !== '' ? (
          <Typography noWrap sx={{ color: COLORS.white, fontWeight: 700, fontSize: 17 }}>
            {title}
          </Typography>
        ) : null}
        {message !== '' ? (
          <Typography sx={{ color: COLORS.white, fontSize: 12.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {message}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

export function BroadcastCarousel({ role, language }: { role: string; language: string }): ReactElement | null {
  const items = useAnnouncements(role);
  const nav = useNavigator();
  const mounted = useMounted();
  const [currentPage, setCurrentPage] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Null (no result yet) and [] both draw nothing, so the strip appears only once there is
  // something to show. This return has to stay below the hooks, because React needs the same hooks
  // to run on every render.
  if (!items || items.length === 0) return null;

  const onTap = async (item: AnnouncementItem): Promise<void> => {
    if (await openAnnouncementLink(item.linkUrl)) return;
    // Opening the link is awaited, and the carousel may be gone by then. The ref is therefore read
    // after the wait, and no page is pushed from a removed widget.
    if (mounted.current) void nav.pushNamed('/annonces', { role, language });
  };

  const onScroll = (): void => {
    const el = scroller.current;
    // Before layout the width is 0, and 0 / 0 would store NaN as the page, which matches no dot.
    if (!el || el.clientWidth === 0) return;
    // One page counts as 92% of the visible width. With a width of 400 the step is 368, so a
    // scroll of 350 gives 0.95, rounded to page 1. `Math.abs` is there because `scrollLeft` is
    // negative in right-to-left layouts.
    const page = Math.round(Math.abs(el.scrollLeft) / (el.clientWidth * 0.92));
    // Scroll events come in quick succession, so state is set only when the page differs. It
    // drives nothing but the dots, while the scroll position itself stays with the browser.
    if (page !== currentPage) setCurrentPage(page);
  };

  return (
    <Box sx={{ py: 1 }} data-testid="broadcast-carousel">
      <Box
        ref={scroller}
        onScroll={onScroll}
        sx={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', px: '4%', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {items.map((item) => (
          <CarouselCard key={item.id} data={item} onTap={() => void onTap(item)} />
        ))}
      </Box>
      {items.length > 1 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {items.map((item, i) => (
            <Box
              key={item.id}
              sx={{
                height: 6,
                width: i === currentPage ? 18 : 6,
                mx: '3px',
                borderRadius: 3,
                bgcolor: i === currentPage ? THEME_GREEN : 'grey.300',
                transition: 'width 200ms, background-color 200ms',
              }}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}
