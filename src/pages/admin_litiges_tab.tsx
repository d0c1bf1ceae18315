/*
 * Shows problem reports as a live, paged list filtered by status, and lets an administrator handle
 * one in a dialog. A pressed card opens the dialog with the report data it holds at that moment,
 * while the message thread inside runs its own live query. Replies and status changes go out
 * through AdminService, and the reporter is notified after the write when a reporter id is
 * present. Nothing is handed back to the list by hand: it follows the database through its own
 * query.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import GavelIcon from '@mui/icons-material/Gavel';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SendIcon from '@mui/icons-material/Send';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { errorText } from '../utils/order_record';
import {
  LITIGE_FILTRES,
  NOTICE_DEFAUT_LITIGE,
  asText,
  dayMonthTime,
  litigeCategorieLabel,
  litigeStatut,
  litigeStatutColor,
  litigeStatutLabel,
  reporterLine,
  text,
} from '../utils/admin_console';
import { Centered, Loading, tint, useLiveQuery } from '../widgets/admin_widgets';
import { MoreButton, usePagedLiveQuery } from '../widgets/admin_queries';

/**
 * A null list and an empty one give the same text, so the thread shows "Aucun message" until there
 * is at least one message to draw.
 */
function Thread({ litigeId }: { litigeId: string }): ReactElement {
  // Ascending createdAt puts the oldest message at the top. The key carries the report id, so the
  // threads of two reports never share one.
  const { docs } = useLiveQuery(() => db().collection(`litiges/${litigeId}/messages`).orderBy('createdAt', 'asc'), `messages-${litigeId}`);
  if (docs === null || docs.length === 0) {
    return <Typography sx={{ fontSize: 12, color: 'grey.500', textAlign: 'center', py: 2 }}>Aucun message</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, py: 1 }}>
      {docs.map((d) => {
        const m = d.data();
        // Only the exact role 'admin' puts a bubble on the right in navy. A missing or different
        // role falls to the left, as the user's side.
        const admin = m['senderRole'] === 'admin';
        return (
          <Box
            key={d.id}
            sx={{
              alignSelf: admin ? 'flex-end' : 'flex-start',
              maxWidth: '80%',
              bgcolor: admin ? COLORS.navy : COLORS.surfaceDim,
              color: admin ? COLORS.white : COLORS.textPrimary,
              borderRadius: 2,
              px: 1.25,
              py: 0.75,
              fontSize: 14,
              whiteSpace: 'pre-wrap',
            }}
          >
            {asText(m['text'])}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The data is what the card held when it was pressed and does not follow later changes to the
 * report; only the thread is live. Two separate flags guard the actions: sending covers the reply
 * and isBusy covers the status buttons, so a reply can still go out while a status change runs.
 */
function LitigeDetailDialog({ litigeId, data }: { litigeId: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [reponse, setReponse] = useState('');
  // The initializer runs on the first render only, so a stored note fills the field once and later
  // renders leave what the administrator types alone.
  const [note, setNote] = useState(() => asText(data['resolutionNote']));
  const [isBusy, setIsBusy] = useState(false);
  const [sending, setSending] = useState(false);
  // An empty id means there is nobody to notify. The handlers below then skip the notice but still
  // store the message or the status.
  const reporterId = text(data['reporterId']);

  // Stores the reply, empties the field, then notifies the reporter. The text is trimmed first, so
  // a reply of blanks alone sends nothing, and a second press while one is under way is dropped.
  const envoyerMessage = async (): Promise<void> => {
    const t = reponse.trim();
    if (t === '' || sending) return;
    setSending(true);
    try {
      await AdminService.addLitigeMessage(litigeId, t);
      // The field is emptied as soon as the message is stored, before the notice goes out. If the
      // notice then fails, the error is shown but the reply is not left in the field to be sent a
      // second time.
      if (mounted.current) setReponse('');
      if (reporterId !== '') await AdminService.notifier(reporterId, '💬 Réponse à votre signalement', t);
    } catch (e) {
      // The typed reply stays in the field when the message was not stored.
      showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
    } finally {
      // The dialog may have been closed during the awaits, so state is touched only while it is
      // still mounted.
      if (mounted.current) setSending(false);
    }
  };

  // Marks the report as taken in hand. Unlike the closing actions it sends no notice, passes no
  // note and leaves the dialog open, so the flag is released on success as well as on failure.
  const prendreEnCharge = async (): Promise<void> => {
    if (isBusy) return;
    setIsBusy(true);
    try {
      await AdminService.updateLitigeStatut(litigeId, 'en_cours');
    } catch (e) {
      showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
    } finally {
      if (mounted.current) setIsBusy(false);
    }
  };

  // Closes the report as 'resolu' or 'rejete'; titre heads the notice to the reporter. The steps
  // run in order: write the status with the note, notify, then pop the dialog with the status as
  // its result. On success isBusy stays true, because the dialog is leaving and its buttons must
  // not start a second action meanwhile.
  const resoudre = async (statut: string, titre: string): Promise<void> => {
    if (isBusy) return;
    setIsBusy(true);
    const n = note.trim();
    try {
      await AdminService.updateLitigeStatut(litigeId, statut, n);
      // A note of blanks trims to an empty string. The status call receives it as it is, while the
      // notice uses the default text, so the reporter never gets an empty body.
      if (reporterId !== '') await AdminService.notifier(reporterId, titre, n !== '' ? n : NOTICE_DEFAUT_LITIGE);
      if (mounted.current) nav.pop(statut);
    } catch (e) {
      // Only a failure releases the buttons, so the administrator can try again with the note
      // still in its field.
      if (mounted.current) {
        setIsBusy(false);
        showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
      }
    }
  };

  return (
    <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 520, maxHeight: 640, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GavelIcon sx={{ color: COLORS.navy }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Litige — {litigeCategorieLabel(data)}</Typography>
        <IconButton aria-label="Fermer" onClick={() => nav.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{reporterLine(data, 'Commande #')}</Typography>
      <Box sx={{ bgcolor: COLORS.pendingTint, borderRadius: 2, p: 1.25, fontSize: 14, whiteSpace: 'pre-wrap' }}>{asText(data['message'])}</Box>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 80 }}>
        <Thread litigeId={litigeId} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Répondre à l'utilisateur…"
          value={reponse}
          onChange={(e) => setReponse(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': "Répondre à l'utilisateur" } }}
        />
        <IconButton aria-label="Envoyer" disabled={sending} onClick={() => void envoyerMessage()} sx={{ color: COLORS.navy }}>
          <SendIcon />
        </IconButton>
      </Box>
      <Divider />
      <TextField size="small" label="Note de résolution (visible par l'utilisateur)" value={note} onChange={(e) => setNote(e.target.value)} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button startIcon={<AccessTimeIcon />} disabled={isBusy} onClick={() => void prendreEnCharge()}>
          En cours
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button sx={{ color: 'grey.700' }} disabled={isBusy} onClick={() => void resoudre('rejete', '❌ Signalement clôturé')}>
          Rejeter
        </Button>
        <Button variant="contained" startIcon={<CheckIcon />} disabled={isBusy} aria-busy={isBusy} sx={{ bgcolor: THEME_GREEN }} onClick={() => void resoudre('resolu', '✅ Problème résolu')}>
          Résoudre
        </Button>
      </Box>
    </DialogContent>
  );
}

function LitigeCard({ id, data }: { id: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  // The status is read once through litigeStatut, and both the colour and the label derive from
  // that value, so the icon, the badge and its text cannot disagree.
  const statut = litigeStatut(data);
  const color = litigeStatutColor(statut);
  return (
    <Paper
      elevation={0}
      data-testid={`litige-${id}`}
      onClick={() => void nav.showDialog(<LitigeDetailDialog litigeId={id} data={data} />)}
      sx={{ p: 1.5, mb: 1, borderRadius: 3, display: 'flex', gap: 1.5, alignItems: 'flex-start', cursor: 'pointer' }}
      role="button"
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color), color: textShade(color), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <ReportProblemIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{litigeCategorieLabel(data)}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{reporterLine(data, '#')}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {asText(data['message'])}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: textShade(color), bgcolor: tint(color), borderRadius: 1, px: 0.75, py: 0.25 }}>
          {litigeStatutLabel(statut)}
        </Box>
        <Typography sx={{ fontSize: 11, color: 'grey.500' }}>{dayMonthTime(data['createdAt'])}</Typography>
      </Box>
    </Paper>
  );
}

/** Problem reports by status; one opens in a dialog to answer, take in hand, resolve or reject. */
export function LitigesTab(): ReactElement {
  // Null means no filter, so every status is listed, including one that has no chip of its own.
  // The tab starts on the open reports.
  const [filtre, setFiltre] = useState<string | null>('ouvert');
  // The key names the filter, 'litiges-ouvert' or 'litiges-tous' for example, so that each filter
  // counts as a query of its own. Both branches sort newest first.
  const list = usePagedLiveQuery(() => {
    const col = db().collection('litiges');
    return filtre === null ? col.orderBy('createdAt', 'desc') : col.where('statut', '==', filtre).orderBy('createdAt', 'desc');
  }, `litiges-${filtre ?? 'tous'}`);
  // A null docs means there is no list yet: an error is shown if there is one, otherwise the
  // loading state. Once a list has arrived, a later error does not take it off the screen.
  const { docs, error } = list;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1, overflowX: 'auto', bgcolor: COLORS.white }}>
        {LITIGE_FILTRES.map(([key, label]) => {
          // Strict equality also works for the unfiltered chip, whose null key matches the null
          // state.
          const selected = filtre === key;
          return (
            <Chip
              key={label}
              label={label}
              aria-pressed={selected}
              onClick={() => setFiltre(key)}
              sx={selected ? { bgcolor: textShade(COLORS.navy), color: COLORS.white, fontWeight: 700, '&:hover': { bgcolor: COLORS.navy } } : { color: 'grey.700' }}
            />
          );
        })}
      </Box>
      <Box sx={{ p: 2 }}>
        {error !== null && docs === null ? (
          <Centered>
            <Typography sx={{ color: 'error.main' }}>Erreur : {error.message}</Typography>
          </Centered>
        ) : docs === null ? (
          <Loading />
        ) : docs.length === 0 ? (
          <Centered>
            <VerifiedUserIcon sx={{ fontSize: 64, color: COLORS.successPale }} />
            <Typography>{filtre === 'ouvert' ? 'Aucun litige à traiter 🎉' : 'Aucun litige'}</Typography>
          </Centered>
        ) : (
          <>
            {docs.map((d) => (
              <LitigeCard key={d.id} id={d.id} data={d.data()} />
            ))}
            <MoreButton list={list} />
          </>
        )}
      </Box>
    </Box>
  );
}
