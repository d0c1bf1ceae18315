// One problem report: its header (category, status, description, resolution
// note) and its thread with the support team, in which the reporter may write
// whatever the status.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import VerifiedIcon from '@mui/icons-material/Verified';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted } from '../navigation/navigator';
import { PageAppBar } from '../widgets/page_app_bar';
import { LitigeService, categorieLabel, statutDisplay } from '../services/litige_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { readErrorText } from '../utils/errors';
import { useListenAgain } from '../utils/listen_again';
import { ListenerError } from '../widgets/listener_error';

/**
 * `senderRole` does double duty: it is stored with what the user sends, and it is compared with
 * each message's role to decide which bubbles are the user's own. `senderName` is just handed on
 * with a sent message.
 */
export interface LitigeChatPageProps {
  litigeId: string;
  senderRole: string;
  senderName: string;
}

interface ThreadMessage {
  id: string;
  senderRole: string;
  text: string;
}

/**
 * Document fields arrive untyped. A missing or non-string value becomes '', so the text shown is
 * empty rather than "undefined"; a number is turned into '' as well.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Returns null both before the first result and when the document does not exist; the page draws
 * no header in either case. `attempt` is not read inside the effect: it is in the dependencies so
 * that a new value closes the old listener and opens another.
 */
function useReport(litigeId: string, attempt: number, onFailure: (reason: string) => void): DocumentData | null {
  const [report, setReport] = useState<DocumentData | null>(null);
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    // Shared by the listener's error callback and the catch below, so a failure while subscribing
    // and one that comes later are both logged and reported in the same way.
    const failed = (e: unknown): void => {
      console.log(`❌ Signalement ${litigeId}: ${String(e)}`);
      onFailure(readErrorText(e));
    };
    try {
      unsubscribe = db()
        .doc(`litiges/${litigeId}`)
        .onSnapshot((snap) => setReport(snap.exists ? (snap.data() ?? null) : null), failed);
    } catch (e) {
      failed(e);
    }
    // When subscribing threw, `unsubscribe` was not assigned, hence the optional call.
    return () => unsubscribe?.();
  }, [litigeId, attempt, onFailure]);
  return report;
}

/** The thread, oldest first; empty until the first result. */
function useThread(litigeId: string, attempt: number, onFailure: (reason: string) => void): ThreadMessage[] {
  // The list is not emptied when `attempt` changes, so the messages already received stay in state
  // until the new listener delivers its first result.
  const [messages, setMessages] = useState<ThreadMessage[]>([]);
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    const failed = (e: unknown): void => {
      console.log(`❌ Fil du signalement ${litigeId}: ${String(e)}`);
      onFailure(readErrorText(e));
    };
    try {
      // Each snapshot replaces the whole list instead of being merged into it, so there is nothing
      // to deduplicate. The document id is kept because it serves as the React key of the bubble.
      unsubscribe = LitigeService.messages(litigeId).onSnapshot(
        (snap) => setMessages(snap.docs.map((d) => ({ id: d.id, senderRole: str(d.data()['senderRole']), text: str(d.data()['text']) }))),
        failed,
      );
    } catch (e) {
      failed(e);
    }
    return () => unsubscribe?.();
  }, [litigeId, attempt, onFailure]);
  return messages;
}

function ReportHeader({ report }: { report: DocumentData }): ReactElement {
  // The badge below appends `1F` to `statut.color` as a hexadecimal alpha (31 of 255, about 12 %),
  // so that colour has to be in the six-digit `#RRGGBB` form for the tint to be valid CSS.
  const statut = statutDisplay(report['statut']);
  const shortId = str(report['orderShortId']);
  // Kept untrimmed for display, while the test below trims it: a note made of spaces alone draws
  // no resolution box.
  const note = str(report['resolutionNote']);
  return (
    <Box sx={{ bgcolor: COLORS.white, p: 2 }} data-testid="litige-header">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, flex: 1 }}>{categorieLabel(report['categorie'])}</Typography>
        <Box
          component="span"
          sx={{ px: 1.25, py: 0.25, borderRadius: 3, fontSize: 12, fontWeight: 700, color: statut.color, bgcolor: `${statut.color}1F` }}
        >
          {statut.threadLabel}
        </Box>
      </Box>
      {shortId !== '' ? <Typography sx={{ fontSize: 12, color: 'grey.600', mt: 0.5 }}>{`Commande #${shortId}`}</Typography> : null}
      <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: COLORS.pendingTint }}>
        <Typography sx={{ fontSize: 14 }}>{str(report['message'])}</Typography>
      </Box>
      {note.trim() !== '' ? (
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: COLORS.successTint, border: `1px solid ${COLORS.success}`, display: 'flex', gap: 1, alignItems: 'flex-start' }} data-testid="litige-resolution">
          <VerifiedIcon sx={{ color: textShade(COLORS.success), fontSize: 20 }} />
          <Typography sx={{ fontSize: 14 }}>{`Résolution : ${note}`}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}

function ThreadBubble({ message, own }: { message: ThreadMessage; own: boolean }): ReactElement {
  // `own` is tested first, so a user whose own role is 'admin' sees their messages as their own
  // and not as support. A message that is neither own nor from 'admin' gets the grey bubble
  // without a heading.
  const support = !own && message.senderRole === 'admin';
  const bg = own ? THEME_GREEN : support ? COLORS.navy : 'grey.200';
  const fg = own || support ? COLORS.white : COLORS.nearBlack;
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }} data-testid="litige-message" data-side={own ? 'right' : 'left'}>
      <Box sx={{ maxWidth: '75%', borderRadius: '14px', px: 1.5, py: 1, bgcolor: bg, color: fg }}>
        {support ? <Typography sx={{ fontSize: 11, fontWeight: 700, color: 'rgba(255,255,255,0.7)', mb: 0.25 }}>Service client Zelvo</Typography> : null}
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{message.text}</Typography>
      </Box>
    </Box>
  );
}

export function LitigeChatPage({ litigeId, senderRole, senderName }: LitigeChatPageProps): ReactElement {
  const mounted = useMounted();
  // The report and its thread are followed together: a stop of either is told
  // and both listen again (new session, back on-line, "Réessayer").
  const [failure, setFailure] = useState<string | null>(null);
  // The hook is told whether listening has stopped. Since both listeners depend on the one
  // `attempt`, a new value restarts the report and the thread together, even if just one of them
  // had failed.
  const { attempt, retry } = useListenAgain(failure !== null);
  // Keeps the first reason when both listeners fail. The empty dependency list matters:
  // `onFailure` is a dependency of both listening effects, and a new function at each render would
  // close and reopen the listeners each time.
  const onFailure = useCallback((reason: string) => setFailure((f) => f ?? reason), []);
  // Must stay above the two hooks below. Effects run in the order they are declared, so the old
  // failure is cleared first, and a subscription that throws at once on the new attempt can still
  // set its reason. Placed after them, this would wipe that reason.
  useEffect(() => setFailure(null), [attempt]);
  const report = useReport(litigeId, attempt, onFailure);
  const messages = useThread(litigeId, attempt, onFailure);
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);

  // Sends the typed text. The message is not added to the local list here; it appears once the
  // listener in `useThread` delivers it.
  const envoyer = async (): Promise<void> => {
    if (isSending) return;
    // The trimmed text is what gets stored: "  ok " is sent as "ok", and a field holding just
    // spaces or line breaks sends nothing.
    const t = text.trim();
    if (t === '') return;
    // Cleared before the write is awaited, so that words typed while the message is on its way are
    // not erased when it completes.
    setText('');
    setIsSending(true);
    try {
      await LitigeService.addMessage(litigeId, senderRole, senderName, t);
    } catch (e) {
      // The thread shows what was stored; a failed send is only logged.
      console.log(`❌ Message du signalement ${litigeId}: ${String(e)}`);
    } finally {
      // The page may have been closed during the write; its state is then left alone.
      if (mounted.current) setIsSending(false);
    }
  };

  // In the scrolling area a failure takes precedence over the messages, and the waiting text
  // appears when there is neither a failure nor a message. The input bar lies outside that choice
  // and stays usable in all three cases.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <PageAppBar title="Mon signalement" />
      {report !== null ? <ReportHeader report={report} /> : null}
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}>
        {failure !== null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ListenerError message={`Impossible d'afficher ce signalement : ${failure}.`} onRetry={retry} />
          </Box>
        ) : messages.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>Le service client Zelvo vous répondra ici. Vous serez notifié.</Typography>
          </Box>
        ) : (
          messages.map((m) => <ThreadBubble key={m.id} message={m} own={m.senderRole === senderRole} />)
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, bgcolor: COLORS.white, borderTop: '1px solid', borderColor: 'grey.200' }}>
        <TextField
          fullWidth
          size="small"
          multiline
          minRows={1}
          maxRows={4}
          placeholder="Votre message…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 5 } }}
        />
        <IconButton
          aria-label="Envoyer"
          disabled={isSending}
          onClick={() => void envoyer()}
          sx={{ bgcolor: textShade(THEME_GREEN), color: COLORS.white, '&:hover': { bgcolor: THEME_GREEN }, '&.Mui-disabled': { bgcolor: textShade(THEME_GREEN), color: COLORS.white } }}
        >
          {isSending ? <CircularProgress size={18} sx={{ color: COLORS.white }} /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
