// The client's home: announcements, delivery position, prescription card and
// the live catalogue from which medicines go into the cart.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import AlarmIcon from '@mui/icons-material/Alarm';
import CampaignIcon from '@mui/icons-material/Campaign';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ReceiptIcon from '@mui/icons-material/Receipt';
import LogoutIcon from '@mui/icons-material/Logout';
import { db, FieldValue, platform } from '../platform';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar, type BarItem } from '../widgets/page_app_bar';
import { BroadcastCarousel } from '../widgets/broadcast_carousel';
import { AppStrings } from '../utils/translations';
import { readNumber } from '../utils/numbers';
import { errorText, type ModeCommande } from '../utils/order_record';
import { logout } from '../services/saved_login';
import { OrdonnanceService } from '../services/ordonnance_service';
import { fetchWhenSettled, lazyPage } from '../navigation/lazy_page';
import { frOrEn as fr } from '../utils/fr_or_en';
import { ModeDialog } from '../widgets/medicaments_page/mode_dialog';
import { LocationCard } from '../widgets/medicaments_page/location_card';
import { PrescriptionCard } from '../widgets/medicaments_page/prescription_card';
import { CatalogueView, type CatalogueState } from '../widgets/medicaments_page/catalogue_view';

// The pages the client opens from here load when first opened.
const ClientPage = lazyPage(async () => (await import('./client_page')).ClientPage);
const RappelTraitementPage = lazyPage(async () => (await import('./rappel_traitement_page')).RappelTraitementPage);
const AnnoncesPage = lazyPage(async () => (await import('./annonces_page')).AnnoncesPage);
const MesLitigesPage = lazyPage(async () => (await import('./mes_litiges_page')).MesLitigesPage);
const PanierPage = lazyPage(async () => (await import('./panier_page')).PanierPage);
const MesCommandesPage = lazyPage(async () => (await import('./mes_commandes_page')).MesCommandesPage);

/** The app bar's actions, from the one kept longest on a narrow bar. */
const KEEP_ON_BAR = ['panier', 'mes_commandes', 'rappels', 'deconnexion', 'annonces', 'profil', 'signalements'] as const;

/** The position fix gives up after this long. */
export const POSITION_TIMEOUT_MS = 20000;

/** "street, locality, country" of a place, leaving out the parts it lacks. */
function placeText(p: { street?: string; locality?: string; country?: string }): string {
  // Parts that are missing, empty or made of spaces are dropped, and the kept ones are joined
  // untrimmed. A place with street '', locality 'Dakar' and country 'Sénégal' gives "Dakar,
  // Sénégal"; a place with no usable part gives '', which positionFix replaces with the
  // coordinates.
  return [p.street, p.locality, p.country].filter((s): s is string => typeof s === 'string' && s.trim() !== '').join(', ');
}

/**
 * One position fix: the text of the location card and, when a fix was taken,
 * its coordinates (written on the client's account when there is one).
 */
export async function positionFix(userId: string, lang: string): Promise<{ text: string | null; latitude?: number; longitude?: number }> {
  const loc = platform.location;
  // Both coordinates are declared outside the try so that the catch below can still return them
  // when the fix succeeded but saving it on the account failed. They are undefined when the
  // failure came before the fix.
  let latitude: number | undefined;
  let longitude: number | undefined;
  try {
    // The early returns of this block carry a text and no coordinates, so the caller leaves its
    // stored position as it was and just changes the card's text.
    if (!(await loc.isServiceEnabled())) return { text: fr(lang, 'Veuillez activer la localisation', 'Please enable location') };
    let perm = await loc.checkPermission();
    // A state of 'denied' or 'prompt' leads to one request. If the answer is still one of these
    // two the function ends here, while an answer of 'deniedForever' falls through to the next
    // test and gets its own message.
    if (perm === 'denied' || perm === 'prompt') {
      perm = await loc.requestPermission();
      if (perm === 'denied' || perm === 'prompt') return { text: fr(lang, 'Permission refusée', 'Permission denied') };
    }
    if (perm === 'deniedForever') return { text: fr(lang, 'Permission refusée définitivement', 'Permission permanently denied') };
    const pos = await loc.getCurrentPosition(POSITION_TIMEOUT_MS);
    latitude = pos.latitude;
    longitude = pos.longitude;
    // Without a saved account there is no user document to write to, so the fix is used for the
    // card alone.
    if (userId !== '') {
      const ref = db().collection('users').doc(userId);
      const fields = { latitude, longitude, locationUpdatedAt: FieldValue.serverTimestamp() };
      // The update comes first because it fails on a document that does not exist; the merging set
      // then creates it, or adds these three fields without dropping the others. Another update
      // error takes the same route, and if the set fails too the outer catch turns the result into
      // the location error text.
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
  // No place found (no answer, or one without street, locality or country)
  // shows the coordinates, as a failure of the geocoder does.
  const coordinates = `Lat: ${latitude}, Lng: ${longitude}`;
  // The reverse lookup has its own try because the fix is already good at this point: a geocoder
  // failure should cost the street name, not the coordinates.
  let text: string;
  try {
    const place = await platform.geocoding.reverse(latitude, longitude);
    // The `||` covers two cases at once: no place, and a place whose parts were all blank, since
    // placeText gives '' for that. With 5.3 and -4 the card then reads "Lat: 5.3, Lng: -4".
    text = (place ? placeText(place) : '') || coordinates;
  } catch {
    text = coordinates;
  }
  return { text, latitude, longitude };
}

/**
 * Adds one unit of a catalogue entry to the client's cart (one line per client
 * and name); resolves once the server has it. `onKept` is called as soon as
 * the device has kept the write (the line shows in the cart from then on).
 */
export async function addToCart(userId: string, nom: string, prix: unknown, onKept?: () => void): Promise<void> {
  const panier = db().collection('panier');
  // The lookup by client and name is what keeps one line per medicine. The name has to match the
  // stored one exactly, so a different spelling starts a new line.
  const existing = await panier.where('userId', '==', userId).where('nom', '==', nom).limit(1).get();
  const line = existing.docs[0];
  let write: Promise<unknown>;
  if (line) {
    // A number, a null or an absent quantity goes through the increment. A value of another type,
    // such as text, is converted first: if readNumber gives 2 the line is written as 3, and if it
    // gives null the line is written as 1.
    const q = line.data()['quantite'];
    // An increment keeps two quick additions from overwriting each other.
    const quantite = typeof q === 'number' || q === null || q === undefined ? FieldValue.increment(1) : (readNumber(q) ?? 0) + 1;
    // The price of an existing line is left alone; a changed catalogue price reaches the cart when
    // a new line is created.
    write = line.ref.update({ quantite, updatedAt: FieldValue.serverTimestamp() });
  } else {
    // A medicine without a price is stored at 0, so the field is present on the line. The quantity
    // starts at 1 because one tap stands for one unit.
    write = panier.add({ userId, nom, prix: prix ?? 0, quantite: 1, createdAt: FieldValue.serverTimestamp() });
  }
  // This is asked after the write has been issued, so that the wait covers it, and is not awaited,
  // so that the caller can be told before the server answers. The write itself is awaited last,
  // which is how a refusal by the server reaches the caller as a rejection.
  if (onKept) void db().waitForWritesKept().then(onKept);
  await write;
}

/**
 * On opening, the page reads the saved account, role and language, then the pending prescription,
 * then the position, while a separate subscription feeds the catalogue. Handlers that wait for
 * something test `mounted` before touching state, since the client may have left in the meantime.
 */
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
  // Raising this number is how the retry button works: the subscription effect depends on it, so
  // the old listener is closed and a new one opened.
  const [catalogueKey, setCatalogueKey] = useState(0);
  // The names whose addition is under way. The set is replaced rather than changed in place,
  // because React compares references to decide whether to render again.
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  const [isSending, setIsSending] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  // The two refs mirror the account and language states for getCurrentLocation, whose callback is
  // created once and would otherwise keep seeing the values of the first render.
  const userIdRef = useRef('');
  const langRef = useRef('fr');

  const t = useCallback((key: string) => AppStrings.t(key, lang), [lang]);
  const isClient = userRole === 'client';

  const snack = useCallback((message: string, isError = true) => {
    showSnackBar({ message, color: isError ? 'error' : 'success', floating: true, durationMs: 2000 });
  }, []);

  // Runs on opening and from the card's refresh button. The loading flag goes up before the fix
  // and comes down after it; positionFix turns its own failures into a text, so this needs no
  // catch.
  const getCurrentLocation = useCallback(async () => {
    if (!mounted.current) return;
    setIsLoadingLocation(true);
    const r = await positionFix(userIdRef.current, langRef.current);
    if (!mounted.current) return;
    // The test is against undefined and not for truthiness, because 0 is a valid latitude and
    // longitude.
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
      // The refs must be filled before getCurrentLocation is called further down, since it reads
      // them: with an empty id the position would not be written on the account, and with the
      // default language the card would be in French.
      userIdRef.current = id;
      langRef.current = language;
      setUserId(id);
      setUserRole(role);
      setLang(language);
      // The language is passed directly because `t` in this closure is still bound to the initial
      // 'fr'.
      setLocationText(AppStrings.t('chargement', language));
      // This step has its own catch so that an unreadable prescription does not stop the location
      // step after it.
      try {
        const pending = await OrdonnanceService.loadPending(id);
        if (mounted.current) setPrescriptionUrl(pending);
      } catch (e) {
        console.log(`⚠️ Ordonnance en attente illisible: ${errorText(e)}`);
      }
      // Roles other than client are not asked for the location permission. Their loading flag is
      // still lowered, because it starts as true.
      if (role === 'client') await getCurrentLocation();
      else if (mounted.current) setIsLoadingLocation(false);
    })();
    // The opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    setCatalogue({ kind: 'loading' });
    // The value returned by onSnapshot is handed to React as the cleanup, which ends the listener
    // when the page closes or before a retry opens the next one.
    return db()
      .collection('medicaments')
      .onSnapshot(
        (snap) => setCatalogue({ kind: 'data', docs: snap.docs }),
        (e) => setCatalogue({ kind: 'error', message: errorText(e) }),
      );
  }, [catalogueKey]);

  const onAdd = async (nom: string, prix: unknown): Promise<void> => {
    // The guard is per name: a second tap on the same medicine is ignored while its addition is
    // pending, and other medicines can be added meanwhile.
    if (adding.has(nom)) return;
    setAdding((s) => new Set(s).add(nom));
    // Each call may release its name once. Off-line, a first tap releases as soon as the device
    // keeps the write, and a second tap marks the name again; when the server later answers the
    // first, its `finally` must not remove the mark that now belongs to the second.
    let released = false;
    const release = (): void => {
      if (released || !mounted.current) return;
      released = true;
      setAdding((s) => {
        const n = new Set(s);
        n.delete(nom);
        return n;
      });
    };
    // The success message can be due twice, once when the write is kept off-line and again when
    // the server answers, so the flag lets the first one through alone.
    let told = false;
    const added = (): void => {
      if (told || !mounted.current) return;
      told = true;
      snack(fr(lang, 'Ajouté au panier', 'Added to cart'), false);
    };
    try {
      // While connected, the kept callback does nothing and the message waits for the server's
      // answer. An off-line addition announced as done can still show the error message later, if
      // the server refuses it.
      await addToCart(userIdRef.current, nom, prix, () => {
        // Off-line the server's answer waits for the connection: the line is
        // kept and shown, so the next tap adds one more unit after it.
        if (db().connectionState() === 'connected') return;
        added();
        release();
      });
      added();
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')}: ${errorText(e)}`);
    } finally {
      release();
    }
  };

  const uploadPrescription = async (): Promise<void> => {
    if (isUploading) return;
    setIsUploading(true);
    try {
      const url = await OrdonnanceService.upload(userId);
      if (!mounted.current) return;
      // The flag comes down before the result is looked at, so a null result also frees the
      // button. Null leaves the current prescription in place and shows no message.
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

  // The picture leaves the card after the service has removed it. On failure the address stays in
  // state, so the card keeps showing the prescription and the client can try again.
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
    // The flag stays up from the dialog's opening to the end of the sending, which keeps a second
    // tap from opening a second dialog.
    if (isSending) return;
    if (prescriptionUrl === '') {
      snack(fr(lang, "Ajoutez d'abord votre ordonnance", 'Please add your prescription first'));
      return;
    }
    setIsSending(true);
    try {
      const mode = await nav.showDialog<ModeCommande>(<ModeDialog lang={lang} />);
      // Closing the dialog without a choice yields neither value, and the sending ends silently.
      // The early returns inside this try still pass through the `finally`, which frees the
      // button.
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

  // The flag is lowered on failure alone, so after a successful logout further taps do nothing
  // while this page is still up.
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

  // The account is read from storage at the tap because the client's name is not held in the
  // page's state; without a saved name, 'Client' is passed.
  const openLitiges = async (): Promise<void> => {
    const id = (await platform.kv.getString('userId')) ?? '';
    const name = (await platform.kv.getString('userName')) ?? 'Client';
    if (!mounted.current) return;
    void nav.push(<MesLitigesPage userId={id} role="client" userName={name} />);
  };

  // Each icon is named by its tooltip's text, in the app's language. On a
  // narrow bar the cart and the orders stay longest; the others move into the
  // overflow menu.
  const items: BarItem[] = [
    ...(isClient
      ? [
          { key: 'profil', label: fr(lang, 'Mon profil', 'My profile'), icon: <PersonIcon />, onClick: () => void nav.push(<ClientPage />) },
          { key: 'rappels', label: fr(lang, 'Rappels', 'Reminders'), icon: <AlarmIcon />, onClick: () => void nav.push(<RappelTraitementPage />) },
        ]
      : []),
    { key: 'annonces', label: t('annonces'), icon: <CampaignIcon />, onClick: () => void nav.push(<AnnoncesPage role="client" language={lang} />) },
    ...(isClient
      ? [
          { key: 'signalements', label: fr(lang, 'Mes signalements', 'My reports'), icon: <SupportAgentIcon />, onClick: () => void openLitiges() },
          { key: 'panier', label: t('panier'), icon: <ShoppingCartIcon />, onClick: () => void nav.push(<PanierPage />) },
          { key: 'mes_commandes', label: t('mes_commandes'), icon: <ReceiptIcon />, onClick: () => void nav.push(<MesCommandesPage />) },
        ]
      : []),
    { key: 'deconnexion', label: t('deconnexion'), icon: <LogoutIcon />, onClick: () => void doLogout() },
  ];
  const menu = { items, keep: KEEP_ON_BAR, label: fr(lang, "Plus d'options", 'More options') };

  return (
    <>
      <PageAppBar title={fr(lang, 'Médicaments', 'Medications')} menu={menu} />
      <Box sx={{ pt: 1 }}>
        {isClient && (
          <>
            <BroadcastCarousel role="client" language={lang} />
            <LocationCard lang={lang} isLoading={isLoadingLocation} text={locationText} onRefresh={() => void getCurrentLocation()} />
            <PrescriptionCard
              lang={lang}
              isUploading={isUploading}
              prescriptionUrl={prescriptionUrl}
              isSending={isSending}
              onUpload={() => void uploadPrescription()}
              onRemove={() => void removePrescription()}
              onSend={() => void envoyerOrdonnanceSeule()}
            />
          </>
        )}
        <CatalogueView
          catalogue={catalogue}
          lang={lang}
          isClient={isClient}
          adding={adding}
          onRetry={() => setCatalogueKey((k) => k + 1)}
          onAdd={(nom, prix) => void onAdd(nom, prix)}
        />
      </Box>
    </>
  );
}
