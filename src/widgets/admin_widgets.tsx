// Views shared by the tabs of the administration console: the live-query hook,
// the section header with its count pill, the badge, the password reset, the
// pending-application cards and the actions menu of an account card.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { DocumentData, Query, QueryDocumentSnapshot } from '../platform/database/types';
import { useMounted, useNavigator, type NavigatorHandle } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService, MSG_MOT_DE_PASSE_COURT, type AccountCollection } from '../services/admin_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { AppException, errorText } from '../utils/order_record';
import { dayMonthYearPadded, firstText } from '../utils/admin_console';
import { confirm } from './dialogs';

/**
 * Feeds the console's tabs with live documents and draws the cards and dialogs that act on them.
 * PendingApplications turns each document into a PendingCard and wraps the caller's approve and
 * reject so that a failure ends in a snack bar, while the card only blocks its buttons until the
 * promise settles. Account cards get the same blocking from useCardAction, whose busy flag is
 * meant for CardActionsMenu. No card removes itself: it goes when the caller passes documents
 * without it. Code that waits checks useMounted before it sets state again.
 */
const ORANGE = textShade(COLORS.courierDeep);
const DARK_ORANGE = textShade(COLORS.pendingDeep);
const RED = textShade(COLORS.danger);

export interface LiveDocs {
  /**
   * Null means that no snapshot has come yet, while an empty array means that the query matched
   * nothing. Screens need the difference to choose between a spinner and an empty message.
   */
  docs: QueryDocumentSnapshot<DocumentData>[] | null;
  /**
   * Can be set while docs still holds documents, after a listener that worked has failed. The next
   * snapshot clears it.
   */
  error: Error | null;
}

/**
 * The latest snapshot of a live query (null until the first one). A later
 * failure keeps the last documents. `key` identifies the query: a new key
 * subscribes anew.
 */
export function useLiveQuery(makeQuery: () => Query | null, key: string): LiveDocs {
  const [state, setState] = useState<LiveDocs>({ docs: null, error: null });
  useEffect(() => {
    // Drops the documents of the former query, so that they do not stay on screen while the new
    // one waits for its first snapshot.
    setState({ docs: null, error: null });
    // Cleared by the cleanup, so a snapshot or an error that arrives late from an old subscription
    // cannot overwrite the state of the next one.
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    try {
      const q = makeQuery();
      // A null query subscribes to nothing and leaves docs at null, which looks the same as a
      // query still loading. useQueryCount relies on this to switch the live query off when the
      // server does the counting.
      if (q) {
        unsubscribe = q.onSnapshot(
          (snap) => {
            if (alive) setState({ docs: snap.docs, error: null });
          },
          (e) => {
            console.log(`❌ Requête de la console: ${e.message}`);
            // Reads the documents from the current state, because the `state` captured by this
            // effect dates from before the first snapshot.
            if (alive) setState((s) => ({ docs: s.docs, error: e }));
          },
        );
      }
    } catch (e) {
      console.log(`❌ Requête de la console: ${errorText(e)}`);
      // Building the query or subscribing may throw at once, without reaching the error callback
      // above. A thrown value that is not an Error is wrapped, so that `error` keeps its type.
      setState({ docs: null, error: e instanceof Error ? e : new Error(String(e)) });
    }
    return () => {
      alive = false;
      // Still null when there was no query or when subscribing threw, hence the optional call.
      unsubscribe?.();
    };
    // The query is rebuilt only when its key changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state;
}

/** A 12 % tint of a #RRGGBB colour. */
export function tint(color: string, alpha = 0.12): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  // Only six hex digits after a # are converted. Anything else, such as #fff or a theme path,
  // comes back unchanged and therefore opaque, with alpha ignored.
  if (!m) return color;
  const n = Number(`0x${m[1]}`);
  // Takes the three bytes apart: #FF8000 gives 255 from the top byte, 128 from the middle one and
  // 0 from the last, so the result is rgba(255, 128, 0, 0.12).
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** A section title followed by a rounded pill with the count. */
export function SectionHeader({ title, color, count }: { title: string; color: string; count: number }): ReactElement {
  // The title uses `color` as given and only the number in the pill goes through textShade, so a
  // pale colour has to be darkened by the caller, as ORANGE is.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14, color }}>
        {title}
      </Typography>
      <Box component="span" sx={{ fontWeight: 700, fontSize: 12, color: textShade(color), bgcolor: tint(color), borderRadius: 10, px: 1, py: 0.25 }}>
        {count}
      </Box>
    </Box>
  );
}

/** A small rounded badge. */
export function Badge({ label, color }: { label: string; color: string }): ReactElement {
  return (
    <Box component="span" sx={{ fontWeight: 600, fontSize: 10, color: textShade(color), bgcolor: tint(color), borderRadius: 1, px: 0.75, py: 0.25, whiteSpace: 'nowrap' }}>
      {label}
    </Box>
  );
}

export function Centered({ children }: { children: ReactNode }): ReactElement {
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, gap: 1, color: 'text.secondary' }}>{children}</Box>;
}

export function Loading(): ReactElement {
  return (
    <Centered>
      <CircularProgress aria-label="Chargement" />
    </Centered>
  );
}

/**
 * Closes with true after a reset and false on "Annuler". After a failure it stays open with the
 * typed password, ready for another try.
 */
function ResetPasswordDialog({ collection, id, name }: { collection: AccountCollection; id: string; name: string }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [value, setValue] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  const reset = async (): Promise<void> => {
    if (busy) return;
    // Spaces at either end do not count towards the four characters, yet the value is handed over
    // as typed. " ab " trims to 2 characters and is refused, while " abcd" passes and is sent with
    // its space.
    if (value.trim().length < 4) {
      showSnackBar({ message: MSG_MOT_DE_PASSE_COURT, color: 'warning' });
      return;
    }
    setBusy(true);
    try {
      await AdminService.resetPassword(collection, id, value);
      // The dialog may have been closed during the wait. A pop would then no longer be aimed at
      // this dialog, so both the pop and the success message are skipped.
      if (!mounted.current) return;
      nav.pop(true);
      showSnackBar({ message: '✅ Mot de passe réinitialisé', color: 'success', durationMs: 4000 });
    } catch (e) {
      // The service can refuse a short password with this same message. It is then shown as it is,
      // like the check above, without the "Erreur :" prefix.
      const message = e instanceof AppException && e.message === MSG_MOT_DE_PASSE_COURT ? MSG_MOT_DE_PASSE_COURT : `Erreur : ${errorText(e)}`;
      showSnackBar({ message, color: 'error' });
      // Only a failure frees the button. After a success the dialog is on its way out, and staying
      // busy prevents a second reset. The error message above appears even if the dialog has gone.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockIcon /> Réinitialiser
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', mb: 2 }}>Compte : {name}</Typography>
        <TextField
          fullWidth
          autoFocus
          label="Nouveau mot de passe"
          type={hidden ? 'password' : 'text'}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'} onClick={() => setHidden((h) => !h)} edge="end">
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography sx={{ color: 'text.secondary', fontSize: 12, mt: 1 }}>L&apos;utilisateur devra se connecter avec ce nouveau mot de passe.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Annuler</Button>
        <Button variant="contained" disabled={busy} aria-busy={busy} onClick={() => void reset()} sx={{ bgcolor: textShade(COLORS.navy), color: COLORS.white }}>
          {busy ? <CircularProgress size={18} sx={{ color: COLORS.white }} /> : 'Réinitialiser'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Gives an account a new password record; completes when the dialog closes. */
export async function showResetPasswordDialog(nav: NavigatorHandle, collection: AccountCollection, id: string, name: string): Promise<void> {
  // The true or false given by the dialog is dropped, so a caller cannot tell a reset from a
  // cancellation.
  await nav.showDialog(<ResetPasswordDialog collection={collection} id={id} name={name} />);
}

/** Reports a failed console action. */
export function showAdminError(e: unknown): void {
  showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
}

/** Lines of a card, each shown only when not empty. */
export function CardLines({ lines }: { lines: readonly string[] }): ReactElement {
  // Only an exactly empty string is left out. Two lines may hold the same text, which is why the
  // index serves as the key.
  return (
    <>
      {lines
        .filter((l) => l !== '')
        .map((l, i) => (
          <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary' }}>
            {l}
          </Typography>
        ))}
    </>
  );
}

export function PendingCard({
  id,
  data,
  icon,
  fallbackName,
  extraLines,
  onApprove,
  onReject,
}: {
  /**
   * Used only for the test id. The callbacks take no argument, so the parent must bind them to the
   * right account.
   */
  id: string;
  data: DocumentData;
  icon: ReactElement;
  fallbackName: string;
  /**
   * Printed under the name and before the registration date. An empty entry takes no room, so
   * optional details can be passed as ''.
   */
  extraLines: readonly string[];
  /**
   * Has to deal with its own failures: act has a finally but no catch, and the click handler drops
   * the promise, so a rejection would go unhandled. PendingApplications passes callbacks that
   * catch.
   */
  onApprove: () => Promise<void>;
  /**
   * Both buttons stay disabled until this settles, which includes the time the confirmation
   * question is open.
   */
  onReject: () => Promise<void>;
}): ReactElement {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const act = async (f: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await f();
    } finally {
      // An approval can take the card off the list before its promise settles, so the card may
      // already be gone here.
      if (mounted.current) setBusy(false);
    }
  };
  // A missing or null date gives an empty line, which CardLines leaves out.
  const created = data['createdAt'] !== undefined && data['createdAt'] !== null ? `Inscrit le ${dayMonthYearPadded(data['createdAt'])}` : '';
  return (
    <Paper elevation={0} data-testid={`pending-${id}`} sx={{ p: 2, mb: 1.5, borderRadius: 3, bgcolor: COLORS.amberTint, border: `1px solid ${ORANGE}` }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: textShade(ORANGE), color: COLORS.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{firstText(data, ['nom', 'name'], fallbackName)}</Typography>
          <CardLines lines={[...extraLines, created]} />
        </Box>
        <Badge label="En attente" color={DARK_ORANGE} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button fullWidth variant="outlined" color="error" startIcon={<CloseIcon />} disabled={busy} onClick={() => void act(onReject)}>
          Rejeter
        </Button>
        <Button fullWidth variant="contained" startIcon={<CheckIcon />} disabled={busy} aria-busy={busy} onClick={() => void act(onApprove)} sx={{ bgcolor: THEME_GREEN }}>
          Approuver
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The "En attente de validation" section of a partner tab: one card per
 * application, approval with its success message, rejection after a
 * confirmation. Renders nothing when there is no application (and stays
 * mounted, so an approval's message still shows once its card has left).
 */
export function PendingApplications({
  docs,
  count,
  icon,
  fallbackName,
  extraLines,
  approve,
  approvedMessage,
  reject,
  rejectQuestion,
}: {
  docs: readonly QueryDocumentSnapshot<DocumentData>[];
  /** The number of applications, when more are waiting than the cards shown. */
  count?: number;
  icon: ReactElement;
  fallbackName: string;
  extraLines: (data: DocumentData) => readonly string[];
  /**
   * Signals failure by throwing: the error is then shown in a snack bar, and the success message
   * only follows a normal return.
   */
  approve: (id: string, data: DocumentData) => Promise<void>;
  approvedMessage: string;
  reject: (id: string, data: DocumentData) => Promise<void>;
  rejectQuestion: { title: string; content: string };
}): ReactElement | null {
  const nav = useNavigator();
  const mounted = useMounted();
  // Placed after the hooks, because React needs the same hooks to run at every render, with or
  // without applications.
  if (docs.length === 0) return null;

  const approuver = async (id: string, data: DocumentData): Promise<void> => {
    try {
      await approve(id, data);
      // Skipped once the whole section has been unmounted, whereas a failure is reported wherever
      // the user is by then.
      if (mounted.current) showSnackBar({ message: approvedMessage, color: 'success', durationMs: 4000 });
    } catch (e) {
      showAdminError(e);
    }
  };
  const rejeter = async (id: string, data: DocumentData): Promise<void> => {
    const ok = await confirm(nav, { ...rejectQuestion, confirmLabel: 'Rejeter', cancelLabel: 'Annuler', confirmColor: RED });
    // A refusal returns normally, so the card's buttons become usable again and nothing is sent.
    if (!ok) return;
    try {
      await reject(id, data);
    } catch (e) {
      showAdminError(e);
    }
  };

  return (
    <Box sx={{ mb: 2 }}>
      <SectionHeader title="En attente de validation" color={ORANGE} count={count ?? docs.length} />
      {docs.map((d) => {
        // Approve and reject receive these same fields, as they stood when the card was last
        // drawn, and not a fresh read of the document.
        const data = d.data();
        return (
          <PendingCard
            key={d.id}
            id={d.id}
            data={data}
            icon={icon}
            fallbackName={fallbackName}
            extraLines={extraLines(data)}
            onApprove={() => approuver(d.id, data)}
            onReject={() => rejeter(d.id, data)}
          />
        );
      })}
    </Box>
  );
}

/** One action at a time for a card: `busy` while it runs, a failure reported. */
export function useCardAction(): { busy: boolean; run: (f: () => Promise<void>) => Promise<void> } {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const run = async (f: () => Promise<void>): Promise<void> => {
    // A call made while another runs is dropped, not queued: its promise resolves at once and f is
    // never started.
    if (busy) return;
    setBusy(true);
    try {
      await f();
    } catch (e) {
      // The failure stops here, so run resolves after a success and a failure alike. A caller with
      // work to do only on success must put it inside f.
      showAdminError(e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, run };
}

export interface CardMenuItem {
  /**
   * Serves as the React key, so it must be unique within one menu.
   */
  key: string;
  label: ReactNode;
  /**
   * Returns nothing, so the menu does not wait for asynchronous work. Passing that work to run
   * from useCardAction is what makes `busy` follow it.
   */
  onSelect: () => void;
}

/** The "⋮" button of an account card (a spinner while an action runs) and its menu; a choice closes the menu first. */
export function CardActionsMenu({ name, busy, items }: { name: string; busy: boolean; items: readonly CardMenuItem[] }): ReactElement {
  // Holds the position of the menu and also tells whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      {busy ? (
        <CircularProgress size={20} aria-label="Opération en cours" />
      ) : (
        <IconButton aria-label={`Actions : ${name}`} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      )}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.key}
            onClick={() => {
              // The choice may set `busy`, which replaces the button by the spinner. Clearing the
              // anchor first keeps the menu from staying open on an element that has left the
              // page.
              setAnchor(null);
              item.onSelect();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
