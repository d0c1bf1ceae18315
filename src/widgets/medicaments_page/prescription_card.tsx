// The client's prescription on the home: the upload in progress, the pending
// prescription with its replace / delete / send actions, or the invitation to
// add one.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import SendIcon from '@mui/icons-material/Send';
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { AppStrings } from '../../utils/translations';
import { frOrEn as fr } from '../../utils/fr_or_en';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

/**
 * Covers the client's prescription with two components: a card that picks one of three layouts,
 * and the image preview used by the middle one. An upload in progress wins over a stored
 * prescription, and a stored prescription wins over the invitation. Uploading, removing and
 * sending are left to the parent through callbacks, whose effects return as new props. The only
 * local state is the preview's failure flag, which swaps a broken image for a placeholder of the
 * same height.
 */
function PrescriptionImage({ url, lang }: { url: string; lang: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  // React keeps this component mounted when only the url changes, so the flag would survive a
  // replacement and hide the new image behind the placeholder. Resetting on each new url gives
  // that image its own attempt. An url that failed is not tried again while it stays the same.
  useEffect(() => setFailed(false), [url]);
  if (failed) {
    return (
      <Box sx={{ height: 160, borderRadius: 2, bgcolor: COLORS.divider, display: 'flex', alignItems: 'center', justifyContent: 'center', my: 1 }}>
        <Typography color="text.secondary">{fr(lang, 'Image non disponible', 'Image not available')}</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={fr(lang, 'Ordonnance', 'Prescription')}
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: 160, objectFit: 'cover', borderRadius: 2, my: 1, display: 'block' }}
    />
  );
}

export interface PrescriptionCardProps {
  lang: string;
  /**
   * Takes precedence over prescriptionUrl: while true, the earlier image and its buttons are not
   * rendered, even when a prescription is already held.
   */
  isUploading: boolean;
  /** The pending prescription ("" when there is none). */
  prescriptionUrl: string;
  /**
   * Disables the send button in both layouts that have one, and adds a spinner in the layout with
   * the image. Replace and delete remain enabled meanwhile.
   */
  isSending: boolean;
  /**
   * Serves both the first upload and the replacement, so the receiver must be ready for a
   * prescription that already exists.
   */
  onUpload: () => void;
  onRemove: () => void;
  /**
   * Can be called while prescriptionUrl is empty, because the invitation layout has a send button
   * too. The receiver has to handle that case.
   */
  onSend: () => void;
}

/**
 * The order of the checks sets the priority. With isUploading true and a url present, only the
 * progress row appears; once isUploading is false the same url brings up the preview and its
 * actions.
 */
export function PrescriptionCard({ lang, isUploading, prescriptionUrl, isSending, onUpload, onRemove, onSend }: PrescriptionCardProps): ReactElement {
  if (isUploading) {
    return (
      <Box sx={{ bgcolor: COLORS.pendingTint, borderRadius: 2, p: 2, mx: 2, mt: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={20} />
        <Typography>{fr(lang, "Upload de l'ordonnance en cours...", 'Uploading prescription...')}</Typography>
      </Box>
    );
  }
  // The test is for the empty string alone, so a parent without a prescription must pass "" and
  // not a placeholder text, which would be treated as an image address.
  if (prescriptionUrl !== '') {
    return (
      <Box sx={{ bgcolor: COLORS.successTint, borderRadius: 2, p: 2, mx: 2, mt: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon sx={{ color: textShade(COLORS.success) }} />
          <Typography sx={{ fontWeight: 'bold' }}>{fr(lang, 'Ordonnance ajoutée', 'Prescription added')}</Typography>
        </Box>
        <PrescriptionImage url={prescriptionUrl} lang={lang} />
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <Button variant="outlined" startIcon={<EditIcon />} onClick={onUpload} sx={{ flex: 1 }}>
            {fr(lang, 'Remplacer', 'Replace')}
          </Button>
          <Button color="error" startIcon={<DeleteIcon />} onClick={onRemove} sx={{ flex: 1 }}>
            {AppStrings.t('supprimer', lang)}
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={isSending ? <CircularProgress size={16} sx={{ color: COLORS.white }} /> : <SendIcon />}
          disabled={isSending}
          onClick={onSend}
          sx={{ bgcolor: THEME_GREEN }}
        >
          {fr(lang, 'Envoyer aux pharmacies', 'Send to pharmacies')}
        </Button>
      </Box>
    );
  }
  // Reached when nothing is uploading and no url is held. This send button keeps its icon while
  // isSending is true and is merely disabled.
  return (
    <Box sx={{ bgcolor: COLORS.infoTint, borderRadius: 2, p: 2, mx: 2, mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DescriptionIcon sx={{ color: textShade(COLORS.info) }} />
        <Typography sx={{ fontWeight: 'bold' }}>{fr(lang, 'Ordonnance médicale', 'Medical prescription')}</Typography>
      </Box>
      <Typography variant="body2" sx={{ my: 1 }}>
        {fr(lang, 'Ajoutez une photo de votre ordonnance pour les médicaments avec prescription', 'Add a photo of your prescription for prescription medications')}
      </Typography>
      <Button fullWidth variant="contained" startIcon={<PhotoCameraIcon />} onClick={onUpload} sx={{ mb: 1 }}>
        {fr(lang, 'Ajouter une ordonnance', 'Add prescription')}
      </Button>
      <Button fullWidth variant="outlined" startIcon={<SendIcon />} disabled={isSending} onClick={onSend}>
        {fr(lang, "Envoyer l'ordonnance aux pharmacies", 'Send prescription to pharmacies')}
      </Button>
    </Box>
  );
}
