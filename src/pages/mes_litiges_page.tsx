// The user's problem reports, newest first; a tap opens the report's thread.
import { useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { useNavigator } from '../navigation/navigator';
import { PageAppBar } from '../widgets/page_app_bar';
import { LitigeService, categorieLabel, statutDisplay } from '../services/litige_service';
import { LitigeChatPage } from './litige_chat_page';
import { readErrorText } from '../utils/errors';
import { useListenAgain } from '../utils/listen_again';
import { ListenerError } from '../widgets/listener_error';
import { textShade } from '../theme';

/**
 * Shows a live list of one user's reports. The page holds a single state, loading, error or ready,
 * fed by a database listener that is replaced when the user or the listening attempt changes, and
 * picks its body from that state. A failure turns the state to error, which lets the listen-again
 * hook start another attempt. The cards only format a document and pass the tap up; the page does
 * the navigation and hands the role and name to the thread as the sender.
 */
export interface MesLitigesPageProps {
  userId: string;
  role: string;
  userName: string;
}

/**
 * The message exists only on error and the reports only when ready, so kind has to be checked
 * first. An empty ready list means the user has no reports, which is not the same as loading.
 */
type ListState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; reports: Array<{ id: string; data: DocumentData }> };

/** day/month/year in local time, without leading zeros ("5/3/2026"); empty without a date. */
export function dateCourte(v: unknown): string {
  // A field of another type, such as a string, a number or null, gives an empty text instead of a
  // failing toDate call.
  if (!(v instanceof Timestamp)) return '';
  const d = v.toDate();
  // getMonth counts from 0: for 5 March it returns 2, and the added 1 gives "5/3/2026".
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}


/**
 * Document fields are untyped, so each is converted by a helper or checked here before it reaches
 * the screen.
 */
function LitigeCard({ data, onTap }: { data: DocumentData; onTap: () => void }): ReactElement {
  // The tinted backgrounds append 1F to this colour as an alpha byte, 31 of 255 or about 12 %.
  // That works only while the colour is a six-digit hex value.
  const statut = statutDisplay(data['statut']);
  // React throws when asked to render a plain object, so a message that is not a string becomes an
  // empty one.
  const message = typeof data['message'] === 'string' ? data['message'] : '';
  return (
    <Card sx={{ mb: 1.25 }} elevation={1} data-testid="litige-card">
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ bgcolor: `${statut.color}1F`, color: textShade(statut.color) }}>
          <ReportProblemIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{categorieLabel(data['categorie'])}</Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {message}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 3, fontSize: 11, fontWeight: 700, color: textShade(statut.color), bgcolor: `${statut.color}1F` }}>
            {statut.listLabel}
          </Box>
          <Typography sx={{ fontSize: 11, color: 'grey.600' }}>{dateCourte(data['createdAt'])}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function MesLitigesPage({ userId, role, userName }: MesLitigesPageProps): ReactElement {
  const nav = useNavigator();
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  // A stopped list is told and listened to again (new session, back on-line, "Réessayer").
  const { attempt, retry } = useListenAgain(state.kind === 'error');

  useEffect(() => {
    // Removes the previous user's reports before the new listener answers. It also takes the state
    // out of error, so a second refusal counts as a new one for useListenAgain.
    setState({ kind: 'loading' });
    // Stays undefined when the listen call throws, hence the optional call in the cleanup.
    let unsubscribe: (() => void) | undefined;
    // Building the query or starting the listener can throw at once, while later failures arrive
    // through the error callback; both end in the same error state.
    try {
      unsubscribe = LitigeService.streamForUser(userId).onSnapshot(
        (snap) => setState({ kind: 'ready', reports: snap.docs.map((d) => ({ id: d.id, data: d.data() })) }),
        (e) => setState({ kind: 'error', message: readErrorText(e) }),
      );
    } catch (e) {
      setState({ kind: 'error', message: readErrorText(e) });
    }
    // Runs on unmount and before the effect runs again, so a listener for an old user or attempt
    // does not keep setting the state.
    return () => unsubscribe?.();
  }, [userId, attempt]);

  // The order of the branches matters to the types: reports can be read only once error and
  // loading are ruled out.
  let body: ReactElement;
  if (state.kind === 'error') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <ListenerError message={`Erreur : ${state.message}`} onRetry={retry} />
      </Box>
    );
  } else if (state.kind === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.reports.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <SupportAgentIcon sx={{ fontSize: 72, color: 'grey.300' }} />
        <Typography sx={{ mt: 2, color: 'grey.600' }}>Aucun signalement</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2 }}>
        {state.reports.map((r) => (
          <LitigeCard key={r.id} data={r.data} onTap={() => void nav.push(<LitigeChatPage litigeId={r.id} senderRole={role} senderName={userName} />)} />
        ))}
      </Box>
    );
  }

  return (
    <>
      <PageAppBar title="Mes signalements" />
      {body}
    </>
  );
}
