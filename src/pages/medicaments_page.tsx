// The client's home: announcements, delivery position, prescription card and
// the live catalogue from which medicines go into the cart.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import AlarmIcon from '@mui/icons-material/Alarm';
import CampaignIcon from '@mui/icons-material/Campaign';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ReceiptIcon from '@mui/icons-material/Receipt';
import LogoutIcon from '@mui/icons-material/Logout';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RefreshIcon from '@mui/icons-material/Refresh';
import MedicationIcon from '@mui/icons-material/Medication';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import SendIcon from '@mui/icons-material/Send';
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StorefrontIcon from '@mui/icons-material/Storefront';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import { db, FieldValue, platform } from '../platform';
import type { QueryDocumentSnapshot } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import { BroadcastCarousel } from '../widgets/broadcast_carousel';
import { AppStrings } from '../utils/translations';
import { formatFcfa } from '../utils/money';
import { readNumber } from '../utils/numbers';
import { errorText, type ModeCommande } from '../utils/order_record';
import { logout } from '../services/saved_login';
import { OrdonnanceService } from '../services/ordonnance_service';
import { fetchWhenSettled, lazyPage } from '../navigation/lazy_page';
import { THEME_GREEN, textShade } from '../theme';

// The pages the client opens from here load when first opened.
const ClientPage = lazyPage(async () => (await import('./client_page')).ClientPage);
const RappelTraitementPage = lazyPage(async () => (await import('./rappel_traitement_page')).RappelTraitementPage);
const AnnoncesPage = lazyPage(async () => (await import('./annonces_page')).AnnoncesPage);
const MesLitigesPage = lazyPage(async () => (await import('./mes_litiges_page')).MesLitigesPage);
const PanierPage = lazyPage(async () => (await import('./panier_page')).PanierPage);
const MesCommandesPage = lazyPage(async () => (await import('./mes_commandes_page')).MesCommandesPage);

/** The position fix gives up after this long. */
export const POSITION_TIMEOUT_MS = 20000;

const fr = (lang: string, f: string, e: string): string => (lang === 'fr' ? f : e);

/** "street, locality, country" of a place, leaving out the parts it lacks. */
function placeText(p: { street?: string; locality?: string; country?: string }): string {
  return [p.street, p.locality, p.country].filter((s): s is string => typeof s === 'string' && s.trim() !== '').join(', ');
}

/**
 * One position fix: the text of the location card and, when a fix was taken,
 * its coordinates (written on the client's account when there is one).
 */
export async function positionFix(userId: string, lang: string): Promise<{ text: string | null; latitude?: number; longitude?: number }> {
  const loc = platform.location;
  let latitude: number | undefined;
  let longitude: number | undefined;
  try {
    if (!(await loc.isServiceEnabled())) return { text: fr(lang, 'Veuillez activer la localisation', 'Please enable location') };
    let perm = await loc.checkPermission();
    if (perm === 'denied' || perm === 'prompt') {
      perm = await loc.requestPermission();
      if (perm === 'denied' || perm === 'prompt') return { text: fr(lang, 'Permission refusée', 'Permission denied') };
    }
    if (perm === 'deniedForever') return { text: fr(lang, 'Permission refusée définitivement', 'Permission permanently denied') };
    const pos = await loc.getCurrentPosition(POSITION_TIMEOUT_MS);
    latitude = pos.latitude;
    longitude = pos.longitude;
    if (userId !== '') {
      const ref = db().collection('users').doc(userId);
      const fields = { latitude, longitude, locationUpdatedAt: FieldValue.serverTimestamp() };
      try {
        await ref.update(fields);
      } catch {
        await ref.set(fields, { merge: true });
      }
    }
  } catch (e) {
    console.log(`❌ Erreur localisation: ${errorText(e)}`);
    return { text: fr(lang, 'Erreur localisation', 'Location error'), latitude, longitude };
  }
  let text: string | null;
  try {
    const place = await platform.geocoding.reverse(latitude, longitude);
    text = place ? placeText(place) || null : `Lat: ${latitude}, Lng: ${longitude}`;
  } catch {
    text = `Lat: ${latitude}, Lng: ${longitude}`;
  }
  return { text, latitude, longitude };
}

/** Adds one unit of a catalogue entry to the client's cart (one line per client and name). */
export async function addToCart(userId: string, nom: string, prix: unknown): Promise<void> {
  const panier = db().collection('panier');
  const existing = await panier.where('userId', '==', userId).where('nom', '==', nom).limit(1).get();
  const line = existing.docs[0];
  if (line) {
    const q = line.data()['quantite'];
    // An increment keeps two quick additions from overwriting each other.
    const quantite = typeof q === 'number' || q === null || q === undefined ? FieldValue.increment(1) : (readNumber(q) ?? 0) + 1;
    await line.ref.update({ quantite, updatedAt: FieldValue.serverTimestamp() });
  } else {
    await panier.add({ userId, nom, prix: prix ?? 0, quantite: 1, createdAt: FieldValue.serverTimestamp() });
  }
}

function ModeDialog({ lang }: { lang: string }): ReactElement {
  const nav = useNavigator();
  const tile = (mode: ModeCommande, color: string, icon: ReactElement, title: string, subtitle: string): ReactElement => (
    <Box
      role="button"
      tabIndex={0}
      onClick={() => nav.pop(mode)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') nav.pop(mode);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, border: `2px solid ${color}`, borderRadius: 2, p: 1.5, mb: 1.5, cursor: 'pointer' }}
    >
      <Box sx={{ color }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
        <Typography variant="caption" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
  return (
    <>
      <DialogTitle>{fr(lang, 'Mode de récupération', 'Collection mode')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{fr(lang, 'Comment souhaitez-vous récupérer vos médicaments ?', 'How would you like to collect your medications?')}</Typography>
        {tile('livraison', THEME_GREEN, <LocalShippingIcon />, fr(lang, 'Livraison à domicile', 'Home delivery'), fr(lang, 'Frais Zelvo (7% / 25%) + livraison', 'Zelvo fee (7%/25%) + delivery'))}
        {tile('retrait', '#F57C00', <StorefrontIcon />, fr(lang, 'Retrait en pharmacie', 'Pick up at pharmacy'), fr(lang, 'Frais Zelvo uniquement (7% / 25%)', 'Zelvo fee only (7%/25%)'))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>{AppStrings.t('annuler', lang)}</Button>
      </DialogActions>
    </>
  );
}

function PrescriptionImage({ url, lang }: { url: string; lang: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  if (failed) {
    return (
      <Box sx={{ height: 160, borderRadius: 2, bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center', my: 1 }}>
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

type CatalogueState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; docs: QueryDocumentSnapshot[] };

export function MedicamentsPage(): ReactElement {
  const nav = useNavigator();
  // The pages this home opens arrive ahead, so that they open off-line too.
  useEffect(() => fetchWhenSettled(() => [ClientPage, RappelTraitementPage, AnnoncesPage, MesLitigesPage, PanierPage, MesCommandesPage].forEach((p) => p.preload())), []);
  const mounted = useMounted();
  const [isUploading, setIsUploading] = useState(false);
  const [prescriptionUrl, setPrescriptionUrl] = useState('');
  const [userId, setUserId] = useState('');
  const [userRole, setUserRole] = useState('client');
  const [locationText, setLocationText] = useState('');
  const [isLoadingLocation, setIsLoadingLocation] = useState(true);
  const [, setCoords] = useState<{ latitude: number; longitude: number }>({ latitude: 0, longitude: 0 });
  const [lang, setLang] = useState('fr');
  const [catalogue, setCatalogue] = useState<CatalogueState>({ kind: 'loading' });
  const [catalogueKey, setCatalogueKey] = useState(0);
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  const [isSending, setIsSending] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const userIdRef = useRef('');
  const langRef = useRef('fr');

  const t = useCallback((key: string) => AppStrings.t(key, lang), [lang]);
  const isClient = userRole === 'client';

  const snack = useCallback((message: string, isError = true) => {
    showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 2000 });
  }, []);

  const getCurrentLocation = useCallback(async () => {
    if (!mounted.current) return;
    setIsLoadingLocation(true);
    const r = await positionFix(userIdRef.current, langRef.current);
    if (!mounted.current) return;
    if (r.latitude !== undefined && r.longitude !== undefined) setCoords({ latitude: r.latitude, longitude: r.longitude });
    if (r.text !== null) setLocationText(r.text);
    setIsLoadingLocation(false);
  }, [mounted]);

  useEffect(() => {
    void (async () => {
      const id = (await platform.kv.getString('userId')) ?? '';
      const role = (await platform.kv.getString('userRole')) ?? 'client';
      const language = (await platform.kv.getString('userLanguage')) ?? 'fr';
      if (!mounted.current) return;
      userIdRef.current = id;
      langRef.current = language;
      setUserId(id);
      setUserRole(role);
      setLang(language);
      setLocationText(AppStrings.t('chargement', language));
      try {
        const pending = await OrdonnanceService.loadPending(id);
        if (mounted.current) setPrescriptionUrl(pending);
      } catch (e) {
        console.log(`⚠️ Ordonnance en attente illisible: ${errorText(e)}`);
      }
      if (role === 'client') await getCurrentLocation();
      else if (mounted.current) setIsLoadingLocation(false);
    })();
    // The opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    setCatalogue({ kind: 'loading' });
    return db()
      .collection('medicaments')
      .onSnapshot(
        (snap) => setCatalogue({ kind: 'data', docs: snap.docs }),
        (e) => setCatalogue({ kind: 'error', message: errorText(e) }),
      );
  }, [catalogueKey]);

  const onAdd = async (nom: string, prix: unknown): Promise<void> => {
    if (adding.has(nom)) return;
    setAdding((s) => new Set(s).add(nom));
    try {
      await addToCart(userIdRef.current, nom, prix);
      if (mounted.current) snack(fr(lang, 'Ajouté au panier', 'Added to cart'), false);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')}: ${errorText(e)}`);
    } finally {
      if (mounted.current)
        setAdding((s) => {
          const n = new Set(s);
          n.delete(nom);
          return n;
        });
    }
  };

  const uploadPrescription = async (): Promise<void> => {
    if (isUploading) return;
    setIsUploading(true);
    try {
      const url = await OrdonnanceService.upload(userId);
      if (!mounted.current) return;
      setIsUploading(false);
      if (url === null) return;
      setPrescriptionUrl(url);
      snack(fr(lang, 'Ordonnance ajoutée avec succès', 'Prescription added successfully'), false);
    } catch (e) {
      if (!mounted.current) return;
      setIsUploading(false);
      snack(`${t('erreur')}: ${errorText(e)}`);
    }
  };

  const removePrescription = async (): Promise<void> => {
    try {
      await OrdonnanceService.removePending(userId);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')}: ${errorText(e)}`);
      return;
    }
    if (!mounted.current) return;
    setPrescriptionUrl('');
    snack(fr(lang, 'Ordonnance supprimée', 'Prescription deleted'), false);
  };

  const envoyerOrdonnanceSeule = async (): Promise<void> => {
    if (isSending) return;
    if (prescriptionUrl === '') {
      snack(fr(lang, "Ajoutez d'abord votre ordonnance", 'Please add your prescription first'));
      return;
    }
    setIsSending(true);
    try {
      const mode = await nav.showDialog<ModeCommande>(<ModeDialog lang={lang} />);
      if (mode !== 'livraison' && mode !== 'retrait') return;
      if (!mounted.current) return;
      try {
        await OrdonnanceService.envoyerOrdonnanceSeule(prescriptionUrl, mode, lang);
      } catch (e) {
        if (mounted.current) snack(`${t('erreur')} : ${errorText(e)}`);
        return;
      }
      if (!mounted.current) return;
      snack(
        mode === 'retrait'
          ? fr(lang, 'Ordonnance envoyée ! La pharmacie vous contactera pour le retrait ✅', 'Prescription sent! Pharmacy will contact you for pick-up ✅')
          : fr(lang, 'Ordonnance envoyée aux pharmacies ! ✅', 'Prescription sent to pharmacies! ✅'),
        false,
      );
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  const doLogout = async (): Promise<void> => {
    if (isLoggingOut) return;
    setIsLoggingOut(true);
    try {
      await logout(nav);
    } catch (e) {
      if (mounted.current) {
        setIsLoggingOut(false);
        snack(`${t('erreur')}: ${errorText(e)}`);
      }
    }
  };

  const openLitiges = async (): Promise<void> => {
    const id = (await platform.kv.getString('userId')) ?? '';
    const name = (await platform.kv.getString('userName')) ?? 'Client';
    if (!mounted.current) return;
    void nav.push(<MesLitigesPage userId={id} role="client" userName={name} />);
  };

  // Each icon is named by its tooltip's text, in the app's language.
  const action = (key: string, label: string, icon: ReactElement, onClick: () => void): ReactElement => (
    <Tooltip key={key} title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  const actions = (
    <>
      {isClient && action('profil', fr(lang, 'Mon profil', 'My profile'), <PersonIcon />, () => void nav.push(<ClientPage />))}
      {isClient && action('rappels', fr(lang, 'Rappels', 'Reminders'), <AlarmIcon />, () => void nav.push(<RappelTraitementPage />))}
      {action('annonces', t('annonces'), <CampaignIcon />, () => void nav.push(<AnnoncesPage role="client" language={lang} />))}
      {isClient && action('signalements', fr(lang, 'Mes signalements', 'My reports'), <SupportAgentIcon />, () => void openLitiges())}
      {isClient && action('panier', t('panier'), <ShoppingCartIcon />, () => void nav.push(<PanierPage />))}
      {isClient && action('mes_commandes', t('mes_commandes'), <ReceiptIcon />, () => void nav.push(<MesCommandesPage />))}
      {action('deconnexion', t('deconnexion'), <LogoutIcon />, () => void doLogout())}
    </>
  );

  const locationCard = (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mx: 2, mt: 1.5 }}>
      <Box sx={{ color: THEME_GREEN, display: 'flex' }}>{isLoadingLocation ? <GpsFixedIcon /> : <LocationOnIcon />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
          {fr(lang, 'Position de livraison', 'Delivery location')}
        </Typography>
        <Typography
          variant="body2"
          data-testid="location-text"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {isLoadingLocation ? t('chargement') : locationText}
        </Typography>
      </Box>
      {!isLoadingLocation && (
        <IconButton aria-label={fr(lang, 'Actualiser la position', 'Refresh location')} onClick={() => void getCurrentLocation()}>
          <RefreshIcon />
        </IconButton>
      )}
    </Card>
  );

  let prescriptionCard: ReactElement;
  if (isUploading) {
    prescriptionCard = (
      <Box sx={{ bgcolor: '#FFF3E0', borderRadius: 2, p: 2, mx: 2, mt: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={20} />
        <Typography>{fr(lang, "Upload de l'ordonnance en cours...", 'Uploading prescription...')}</Typography>
      </Box>
    );
  } else if (prescriptionUrl !== '') {
    prescriptionCard = (
      <Box sx={{ bgcolor: '#E8F5E9', borderRadius: 2, p: 2, mx: 2, mt: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon sx={{ color: textShade('#388E3C') }} />
          <Typography sx={{ fontWeight: 'bold' }}>{fr(lang, 'Ordonnance ajoutée', 'Prescription added')}</Typography>
        </Box>
        <PrescriptionImage url={prescriptionUrl} lang={lang} />
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <Button variant="outlined" startIcon={<EditIcon />} onClick={() => void uploadPrescription()} sx={{ flex: 1 }}>
            {fr(lang, 'Remplacer', 'Replace')}
          </Button>
          <Button color="error" startIcon={<DeleteIcon />} onClick={() => void removePrescription()} sx={{ flex: 1 }}>
            {t('supprimer')}
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={isSending ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <SendIcon />}
          disabled={isSending}
          onClick={() => void envoyerOrdonnanceSeule()}
          sx={{ bgcolor: THEME_GREEN }}
        >
          {fr(lang, 'Envoyer aux pharmacies', 'Send to pharmacies')}
        </Button>
      </Box>
    );
  } else {
    prescriptionCard = (
      <Box sx={{ bgcolor: '#E3F2FD', borderRadius: 2, p: 2, mx: 2, mt: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DescriptionIcon sx={{ color: textShade('#1976D2') }} />
          <Typography sx={{ fontWeight: 'bold' }}>{fr(lang, 'Ordonnance médicale', 'Medical prescription')}</Typography>
        </Box>
        <Typography variant="body2" sx={{ my: 1 }}>
          {fr(lang, 'Ajoutez une photo de votre ordonnance pour les médicaments avec prescription', 'Add a photo of your prescription for prescription medications')}
        </Typography>
        <Button fullWidth variant="contained" startIcon={<PhotoCameraIcon />} onClick={() => void uploadPrescription()} sx={{ mb: 1 }}>
          {fr(lang, 'Ajouter une ordonnance', 'Add prescription')}
        </Button>
        <Button fullWidth variant="outlined" startIcon={<SendIcon />} disabled={isSending} onClick={() => void envoyerOrdonnanceSeule()}>
          {fr(lang, "Envoyer l'ordonnance aux pharmacies", 'Send prescription to pharmacies')}
        </Button>
      </Box>
    );
  }

  let catalogueView: ReactElement;
  if (catalogue.kind === 'loading') {
    catalogueView = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (catalogue.kind === 'error') {
    catalogueView = (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography>{`${t('erreur')}: ${catalogue.message}`}</Typography>
        <Button onClick={() => setCatalogueKey((k) => k + 1)} sx={{ mt: 1 }}>
          {t('reessayer')}
        </Button>
      </Box>
    );
  } else if (catalogue.docs.length === 0) {
    catalogueView = (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <Typography>{fr(lang, 'Aucun médicament trouvé.', 'No medications found.')}</Typography>
      </Box>
    );
  } else {
    catalogueView = (
      <Box sx={{ px: 2, pb: 2 }} data-testid="catalogue">
        {catalogue.docs.map((d) => {
          const data = d.data();
          const nom = data['nom'] === null || data['nom'] === undefined ? '' : String(data['nom']);
          const description = data['description'] === null || data['description'] === undefined ? '' : String(data['description']);
          const stock = readNumber(data['stock']) ?? 0;
          const busy = adding.has(nom);
          return (
            <Card key={d.id} variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mt: 1.5 }} data-testid="catalogue-card">
              <MedicationIcon sx={{ color: THEME_GREEN }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 'bold' }} dir="auto">
                  {nom}
                </Typography>
                {description !== '' && (
                  <Typography variant="body2" color="text.secondary" dir="auto">
                    {description}
                  </Typography>
                )}
                <Typography variant="body2">
                  <bdi>{formatFcfa(data['prix'] ?? 0)}</bdi>
                </Typography>
                <Typography variant="caption" color="text.secondary">{`Stock: ${stock}`}</Typography>
              </Box>
              {isClient && stock > 0 && (
                <IconButton aria-label={`${fr(lang, 'Ajouter', 'Add')} ${nom}`} disabled={busy} onClick={() => void onAdd(nom, data['prix'])} sx={{ color: THEME_GREEN }}>
                  {busy ? <CircularProgress size={20} /> : <AddIcon />}
                </IconButton>
              )}
            </Card>
          );
        })}
      </Box>
    );
  }

  return (
    <>
      <PageAppBar title={fr(lang, 'Médicaments', 'Medications')} actions={actions} />
      <Box sx={{ pt: 1 }}>
        {isClient && (
          <>
            <BroadcastCarousel role="client" language={lang} />
            {locationCard}
            {prescriptionCard}
          </>
        )}
        {catalogueView}
      </Box>
    </>
  );
}
