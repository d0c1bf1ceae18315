/*
 * Lets an administrator write an announcement, attach a picture and send it, and manages the
 * announcements already stored. The editor keeps its fields in local state, and `send` trims them
 * and hands them to `AdminService`. The list below shares no state with the editor: it reads the
 * `broadcasts` collection through its own query, and its rows switch or delete a record by id.
 * Pictures in both halves pass through `safeImage` before they reach an `img` element. Work that
 * continues after an await checks `mounted` in the editor before it touches state.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import SendIcon from '@mui/icons-material/Send';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import { UploadService } from '../services/upload_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { localBackendOrigin } from '../config';
import { errorText } from '../utils/order_record';
import { asText } from '../utils/admin_console';
import { isOpenableUrl } from '../utils/safe_url';
import { confirm } from '../widgets/dialogs';
import { PageAppBar } from '../widgets/page_app_bar';
import { Centered, Loading, useLiveQuery } from '../widgets/admin_widgets';

/**
 * Pairs of shown label and stored value. The list tests for 'pub' and labels any other type
 * "Message", so a new type added here also needs a case in `BroadcastRow`.
 */
const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['📢 Message', 'message'],
  ['📣 Publicité', 'pub'],
];
/**
 * Pairs of shown label and stored value. 'tous' is also the editor's starting choice and the text
 * a row shows for a record without an audience, so renaming it means changing those places too.
 */
const AUDIENCES: ReadonlyArray<readonly [string, string]> = [
  ['👥 Tous', 'tous'],
  ['🧑 Clients', 'client'],
  ['🏪 Pharmacies', 'pharmacie'],
];

/**
 * Holds no state: the parent passes `selected` and changes its own value in `onTap`, which is what
 * makes a row of chips act as a single choice. `aria-pressed` gives assistive technology the state
 * that is otherwise shown by colour alone.
 */
function ChoiceChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        borderRadius: 20,
        px: 1.75,
        py: 0.75,
        fontSize: 14,
        cursor: 'pointer',
        border: selected ? `1px solid ${THEME_GREEN}` : `1px solid ${COLORS.outline}`,
        bgcolor: selected ? THEME_GREEN : COLORS.surface,
        color: selected ? COLORS.white : COLORS.textDark,
      }}
    >
      {label}
    </Box>
  );
}

function SectionTitle({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** An address shown as a picture only when it may be loaded (https, or http on the local backend's own origin). */
function safeImage(url: unknown): string | null {
  // The type test comes first because the value may be a raw database field of any type. A missing
  // field, a number or '' gives null, and so does 'javascript:alert(1)', which `isOpenableUrl`
  // refuses. Callers treat null as "no picture".
  return typeof url === 'string' && url !== '' && isOpenableUrl(url, { localOrigin: localBackendOrigin() }) ? url : null;
}

function BroadcastRow({ item }: { item: DocumentData & { id: string } }): ReactElement {
  const nav = useNavigator();
  // Set when the browser fails to load the thumbnail. The row then shows a grey picture icon,
  // which tells a broken picture apart from a record that has none and gets the icon of its type.
  const [broken, setBroken] = useState(false);
  const image = safeImage(item['imageUrl']);
  // The placeholder covers a missing or null title. An empty title is not replaced, and `send`
  // stores one when an announcement has just a message or a picture; the title line's `minHeight`
  // keeps the row's height in that case.
  const title = item['title'] === undefined || item['title'] === null ? '(sans titre)' : asText(item['title']);
  // Shared by the delete button and the switch, so a rejected write ends in a snack bar instead of
  // an unhandled rejection.
  const fail = (e: unknown): void => showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
  // Nothing is removed locally after the delete: the row goes away when the list's query stops
  // returning the document. A refused confirmation leaves the record untouched.
  const confirmDelete = async (): Promise<void> => {
    const ok = await confirm(nav, { title: 'Supprimer cette diffusion ?', confirmLabel: 'Supprimer', cancelLabel: 'Annuler', confirmColor: COLORS.danger });
    if (ok) await AdminService.deleteBroadcast(item.id).catch(fail);
  };
  // The switch is driven by the stored `active` field, not by local state, so it moves when the
  // record changes. The strict comparison shows a record without that field as switched off.
  return (
    <Box data-testid={`broadcast-${item.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, border: `1px solid ${COLORS.divider}`, borderRadius: 2, bgcolor: COLORS.white, mb: 1 }}>
      {image && !broken ? (
        <Box component="img" src={image} alt="" onError={() => setBroken(true)} sx={{ width: 46, height: 46, objectFit: 'cover', borderRadius: 1 }} />
      ) : image ? (
        <ImageIcon sx={{ width: 46, color: 'grey.500' }} />
      ) : item['type'] === 'pub' ? (
        <CampaignIcon sx={{ width: 46, color: THEME_GREEN }} />
      ) : (
        <ChatBubbleIcon sx={{ width: 46, color: THEME_GREEN }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: '1.5em' }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {item['type'] === 'pub' ? 'Pub' : 'Message'} · {asText(item['audience'], 'tous')}
        </Typography>
      </Box>
      <Switch
        checked={item['active'] === true}
        slotProps={{ input: { 'aria-label': `Active : ${title}` } }}
        onChange={(_, v) => void AdminService.setBroadcastActive(item.id, v).catch(fail)}
      />
      <IconButton aria-label="Supprimer" sx={{ color: textShade(COLORS.danger) }} onClick={() => void confirmDelete()}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

function BroadcastList(): ReactElement {
  // Newest first, and at most 100 records: with 130 stored, the 30 oldest are not listed and
  // cannot be switched or deleted from here.
  const { docs, error } = useLiveQuery(() => db().collection('broadcasts').orderBy('createdAt', 'desc').limit(100), 'broadcasts');
  // A query that failed before its first result has no list: the empty text, not an endless ring.
  if (docs === null && error === null) return <Loading />;
  if (docs === null || docs.length === 0) return <Centered>Aucune diffusion</Centered>;
  // `id` is written after the spread fields, so a stored field called "id" cannot replace the
  // document id that the row uses for its writes.
  return (
    <Box>
      {docs.map((d) => (
        <BroadcastRow key={d.id} item={{ ...d.data(), id: d.id }} />
      ))}
    </Box>
  );
}

/** The announcement editor and the list of announcements. */
export function AdminBroadcastPage(): ReactElement {
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [link, setLink] = useState('');
  const [type, setType] = useState('message');
  const [audience, setAudience] = useState('tous');
  // The address returned by the upload, or null when no picture is attached. It is kept
  // unfiltered; `safeImage` is applied for display.
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [isUploading, setIsUploading] = useState(false);
  const [isSending, setIsSending] = useState(false);

  // Messages are errors unless the second argument is false. Nothing is shown once the page has
  // been left, even if the upload or write finishes later.
  const snack = (text: string, error = true): void => {
    if (mounted.current) showSnackBar({ message: text, color: error ? 'error' : 'theme' });
  };

  const pickImage = async (): Promise<void> => {
    if (isUploading) return;
    setIsUploading(true);
    try {
      const url = await UploadService.uploadFile();
      // A null result means no file was chosen. It is reported as plain information, and a picture
      // attached earlier stays in place.
      if (url === null) snack('Aucune image sélectionnée', false);
      else if (mounted.current) setImageUrl(url);
    } catch (e) {
      snack(`Erreur upload image : ${errorText(e)}`);
    } finally {
      // Runs after success, an empty choice and failure alike; otherwise the button would stay
      // disabled after the first error.
      if (mounted.current) setIsUploading(false);
    }
  };

  const send = async (): Promise<void> => {
    if (isSending) return;
    // Trimmed before the check, so a title of three spaces counts as empty. With no message and no
    // picture it is refused, and a link on its own is not enough either.
    const t = title.trim();
    const m = message.trim();
    if (t === '' && m === '' && imageUrl === null) {
      snack('Ajoutez au moins un titre, un message ou une image.');
      return;
    }
    setIsSending(true);
    const l = link.trim();
    try {
      // An empty link is stored as null, while an empty title or message is stored as ''. Code
      // reading these records has to expect both forms.
      await AdminService.createBroadcast({ type, audience, title: t, message: m, imageUrl, linkUrl: l === '' ? null : l });
      snack('Diffusion envoyée !', false);
      // The fields are cleared after the write has succeeded, so a failed send keeps the text for
      // another try. Type and audience are left as chosen for the next announcement.
      if (mounted.current) {
        setTitle('');
        setMessage('');
        setLink('');
        setImageUrl(null);
      }
    } catch (e) {
      snack(`Erreur : ${errorText(e)}`);
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  // Can be null while `imageUrl` is set, when the address may not be loaded. The button's label
  // follows `imageUrl`, so it then offers to change a picture that has no preview.
  const preview = safeImage(imageUrl);
  return (
    <Box sx={{ flex: 1, minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: COLORS.adminBackground }}>
      <PageAppBar title="Diffusion / Annonces" backgroundColor={COLORS.navy} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <SectionTitle>Nouvelle diffusion</SectionTitle>
        <Typography sx={{ fontWeight: 600 }}>Type</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {TYPES.map(([label, value]) => (
            <ChoiceChip key={value} label={label} selected={type === value} onTap={() => setType(value)} />
          ))}
        </Box>
        <Typography sx={{ fontWeight: 600 }}>Destinataires</Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {AUDIENCES.map(([label, value]) => (
            <ChoiceChip key={value} label={label} selected={audience === value} onTap={() => setAudience(value)} />
          ))}
        </Box>
        <TextField label="Titre" value={title} onChange={(e) => setTitle(e.target.value)} sx={{ bgcolor: COLORS.white }} />
        <TextField label="Message" value={message} onChange={(e) => setMessage(e.target.value)} multiline minRows={3} sx={{ bgcolor: COLORS.white }} />
        <TextField
          label="Lien (optionnel) — ex: https://..."
          value={link}
          onChange={(e) => setLink(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url' } }}
          sx={{ bgcolor: COLORS.white }}
        />
        {preview && <Box component="img" src={preview} alt="Image de la diffusion" sx={{ width: '100%', height: 140, objectFit: 'cover', borderRadius: 2 }} />}
        <Button variant="outlined" disabled={isUploading} startIcon={isUploading ? <CircularProgress size={16} /> : <ImageIcon />} onClick={() => void pickImage()}>
          {imageUrl === null ? 'Ajouter une image / un spot' : "Changer l'image"}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={isSending}
          aria-busy={isSending}
          startIcon={isSending ? <CircularProgress size={16} sx={{ color: COLORS.white }} /> : <SendIcon />}
          onClick={() => void send()}
          sx={{ bgcolor: THEME_GREEN }}
        >
          Diffuser maintenant
        </Button>
        <Divider />
        <SectionTitle>Diffusions existantes</SectionTitle>
        <BroadcastList />
      </Box>
    </Box>
  );
}
