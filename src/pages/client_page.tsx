// The client's profile: identity, budget, delivery options, health insurance
// with its documents, and the referral card. Saving replaces the page with the
// client home.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { PageAppBar } from '../widgets/page_app_bar';
import { ParrainageCard, loadParrainageCard, type ParrainageCardState } from '../widgets/parrainage_card';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, FieldValue, platform } from '../platform';
import type { PickedImage } from '../platform/media';
import { assertSafeSegment } from '../platform/storage';
import { SavedLogin } from '../services/saved_login';
import { NotificationService } from '../services/notification_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { AppStrings } from '../utils/translations';
import { parseWholeNumber } from '../utils/numbers';
import { errorMessage } from '../utils/order_record';
import { serverDocs } from '../utils/server_checks';

/** 8 to 12 digits once every other character is removed. */
export function phoneValide(phone: string): boolean {
  // Letters and punctuation are dropped, not refused, so "12 34-56.78" counts as 8 digits and
  // passes. The result is only counted; the save stores the trimmed text with its separators.
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length >= 8 && digits.length <= 12;
}

/** The budget field as a whole number: 0 when empty, not a number or below 0. */
export function budgetOf(text: string): number {
  // parseWholeNumber returns null for text it cannot read. "cinq mille", "12.5" and "-300" all end
  // as 0, so a bad budget does not stop the save and the user sees no message for it.
  const n = parseWholeNumber(text.trim());
  return n === null || n < 0 ? 0 : n;
}

/** Why the form cannot be saved, as a translation key or an inline French/English pair; null when it can. */
export type ProfilRefus = { key: 'champs_obligatoires' } | { key: 'tel_invalide' } | null;

/**
 * Returns the first refusal found, so the order of the checks decides the message. It has no side
 * effects and does not look at the budget, which cannot be refused.
 */
export function validerProfil(f: { name: string; phone: string; city: string }): ProfilRefus {
  // Blanks count as empty, so a phone of three spaces is reported as a missing field and not as an
  // invalid number.
  if (f.name.trim() === '' || f.phone.trim() === '' || f.city.trim() === '') return { key: 'champs_obligatoires' };
  if (!phoneValide(f.phone.trim())) return { key: 'tel_invalide' };
  return null;
}

/** The path of one insurance document: built from the account id, refused when the id could leave its folder. */
export function assurancePath(accountId: string, n: number): string {
  // assertSafeSegment throws on ids such as "../x", "a/b" or an empty one, so no path is returned
  // for them. During a save that error stops the upload and is shown as a snack bar.
  return `assurances/${assertSafeSegment(accountId)}/doc_${n}.jpg`;
}

/**
 * Holds the form as local state, filled once from the device and the account document, then
 * written back by enregistrerClient. Until the save, edits exist only here: removing a document or
 * flipping a switch changes nothing in the database.
 */
export function ClientPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [lang, setLang] = useState('fr');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [city, setCity] = useState('');
  // Kept as typed text and converted by budgetOf only at save time, so a half-typed value stays in
  // the field unchanged.
  const [budget, setBudget] = useState('');
  const [acceptPartialDelivery, setAcceptPartialDelivery] = useState(false);
  const [acceptSubstitution, setAcceptSubstitution] = useState(false);
  const [hasAssurance, setHasAssurance] = useState(false);
  // Images picked but not yet uploaded. assuranceDocuments holds the URLs of those already
  // uploaded, and a save moves entries from this list to that one, one by one.
  const [nouveauxFichiers, setNouveauxFichiers] = useState<PickedImage[]>([]);
  const [assuranceDocuments, setAssuranceDocuments] = useState<string[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [parrainage, setParrainage] = useState<ParrainageCardState | null>(null);
  // Guards against a second save or pick. A ref is needed because isLoading changes only with the
  // next render, so two quick clicks could both read false; isLoading just drives what the user
  // sees.
  const loadingRef = useRef(false);
  // The phone number stored on the account when the page opened: a change runs the duplicate check.
  const storedPhone = useRef<string | null>(null);

  const t = (key: string): string => AppStrings.t(key, lang);
  // A language other than "fr" gets the English text.
  const inline = (fr: string, en: string): string => (lang === 'fr' ? fr : en);

  const showSnack = (text: string, isError = true): void => {
    showSnackBar({ message: text, color: isError ? 'error' : 'success', floating: true, durationMs: 3000 });
  };

  // Three loads run side by side, so a slow one does not hold up the others. The first two catch
  // their own errors: a failed profile read leaves the form empty but usable. Setters run only if
  // the page is still mounted after the awaits.
  useEffect(() => {
    void (async () => {
      try {
        const l = (await platform.kv.getString('userLanguage')) ?? 'fr';
        if (mounted.current) setLang(l);
      } catch (e) {
        console.log(`⚠️ Langue non lue: ${errorMessage(e)}`);
      }
    })();
    void (async () => {
      try {
        const accountId = (await platform.kv.getString('userId')) ?? '';
        // A device without an account keeps the empty form. storedPhone then stays null, so the
        // first save checks whatever number is entered.
        if (accountId === '') return;
        const snap = await db().collection('users').doc(accountId).get();
        if (!snap.exists || !mounted.current) return;
        const d = snap.data() ?? {};
        // Fields come untyped from the database; a value that is not a string becomes an empty
        // text, which keeps the inputs controlled.
        const text = (v: unknown): string => (typeof v === 'string' ? v : '');
        setName(text(d['name']));
        setPhone(text(d['phone']));
        storedPhone.current = typeof d['phone'] === 'string' ? d['phone'] : null;
        setCity(text(d['city']));
        const b = d['budgetLivraison'];
        // Only a missing or null budget leaves the field blank. A stored 0 is shown as "0" and a
        // stored 2000 as "2000".
        if (b !== undefined && b !== null) setBudget(String(b));
        setAcceptPartialDelivery(d['acceptPartialDelivery'] === true);
        setAcceptSubstitution(d['acceptSubstitution'] === true);
        // Comparing with true makes a missing field, or one of another type, count as off.
        setHasAssurance(d['hasAssurance'] === true);
        const docs = d['assuranceDocuments'];
        const carte = d['carteAssuranceUrl'];
        // The list wins over the single card URL, which is used only when the list is missing or
        // empty. With no list and a card URL, the page shows that URL as Document 1, and the next
        // save writes it into the list too.
        if (Array.isArray(docs) && docs.length > 0) setAssuranceDocuments(docs.filter((x): x is string => typeof x === 'string'));
        else if (typeof carte === 'string' && carte !== '') setAssuranceDocuments([carte]);
      } catch (e) {
        console.log(`⚠️ Profil non prérempli: ${errorMessage(e)}`);
      }
    })();
    void (async () => {
      const card = await loadParrainageCard();
      if (card && mounted.current) setParrainage(card);
    })();
  }, [mounted]);

  const ajouterDocument = async (): Promise<void> => {
    // No image may be added during a save, because the save sets the pending list from its own
    // copy and would wipe out the addition.
    if (loadingRef.current) return;
    try {
      const picked = await platform.media.pickImage('gallery', 80);
      // The guard is read again because a save can start while the picker is open; an image
      // returned then is not added. A cancelled pick adds nothing either. The updater form appends
      // to the current list, not to the one from the render that opened the picker.
      if (picked && mounted.current && !loadingRef.current) setNouveauxFichiers((l) => [...l, picked]);
    } catch (e) {
      if (mounted.current) showSnack(`${t('erreur')} : ${errorMessage(e)}`);
    }
  };

  // Runs in a fixed order: checks, duplicate query, uploads, account document, device keys, push
  // token, navigation. Each step relies on the earlier ones having succeeded, and an error skips
  // the rest.
  const enregistrerClient = async (): Promise<void> => {
    if (loadingRef.current) return;
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const n = name.trim();
    const p = phone.trim();
    const c = city.trim();
    const budgetValue = budgetOf(budget);
    // Validation comes before the guard is set, so the two early returns below have nothing to
    // reset.
    const refus = validerProfil({ name: n, phone: p, city: c });
    if (refus?.key === 'champs_obligatoires') {
      showSnack(inline('Remplis tous les champs obligatoires', 'Fill in all required fields'));
      return;
    }
    if (refus?.key === 'tel_invalide') {
      showSnack(t('tel_invalide'));
      return;
    }
    // Set before the first await, so a second click finds it already true.
    loadingRef.current = true;
    setIsLoading(true);
    try {
      const saved = (await platform.kv.getString('userId')) ?? '';
      // Calling doc() without a path creates an id locally and writes nothing. The new id reaches
      // the device only through SavedLogin.write, after the document has been stored, so a failed
      // first save leaves no userId behind.
      const accountId = saved !== '' ? saved : db().collection('users').doc().id;
      const userRef = db().collection('users').doc(accountId);

      // A new number must not belong to another account (the sign-up's duplicate check).
      if (p !== storedPhone.current) {
        // The query runs only for a changed number, so an unchanged one does not depend on it. If
        // it throws, as the tests expect when the device is off-line, the catch below shows the
        // error and nothing is written.
        const dup = await serverDocs(db().collection('users').where('phone', '==', p).limit(1));
        // The account's own document is not a conflict, hence the comparison of ids. The return
        // still passes through finally, which frees the page for another try.
        if (dup.docs.some((d) => d.id !== accountId)) {
          if (mounted.current) showSnack(t('numero_utilise'));
          return;
        }
      }

      // Each uploaded file leaves the pending list at once, so a retry uploads only what is left.
      let documents = [...assuranceDocuments];
      // Local copies are needed because the state variables keep the values of the render that
      // started the save, whatever the setters do in the meantime.
      let pending = [...nouveauxFichiers];
      // The loop walks this fixed list while pending shrinks. Indexing pending itself would skip
      // files: after the first removal, index 1 would point at the third one.
      const batch = [...pending];
      for (let i = 0; i < batch.length; i++) {
        const file = batch[i]!;
        // Adding i keeps numbers apart when two uploads start in the same millisecond: 1000 + 0
        // and 1000 + 1. A failed upload leaves the loop through the catch, with the earlier files
        // already moved to the saved list.
        const url = await platform.storage.uploadBytes(assurancePath(accountId, Date.now() + i), file.bytes, 'image/jpeg');
        documents = [...documents, url];
        pending = pending.slice(1);
        if (mounted.current) {
          // Both lists change together, so a file is shown as either saved or pending, never both.
          setAssuranceDocuments(documents);
          setNouveauxFichiers(pending);
        }
      }

      // Comes after the uploads, so the document lists only URLs that exist. The merge keeps
      // fields that are not named here, such as the latitude and longitude. The first document
      // doubles as the card URL, with null for an empty list, because the field must be cleared
      // once all documents are removed.
      await userRef.set(
        {
          name: n,
          phone: p,
          city: c,
          role: 'client',
          budgetLivraison: budgetValue,
          acceptPartialDelivery,
          acceptSubstitution,
          hasAssurance,
          assuranceDocuments: documents,
          carteAssuranceUrl: documents[0] ?? null,
          language: lang,
          updatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
      // The number now belongs to this account, so a retry from the same page does not run the
      // duplicate query for it again.
      storedPhone.current = p;

      // The device learns the account only after its document is stored; in the other order, a
      // failed write would leave it pointing at a profile that was not saved.
      await SavedLogin.write({ userId: accountId, userRole: 'client', userName: n, userPhone: p, userCity: c, userLanguage: lang });
      // A budget of 0 is stored in the document but skipped here, so an earlier userBudget on the
      // device stays as it was.
      if (budgetValue > 0) await platform.kv.setInt('userBudget', budgetValue);
      await platform.kv.setBool('acceptPartialDelivery', acceptPartialDelivery);
      await platform.kv.setBool('acceptSubstitution', acceptSubstitution);
      await platform.kv.setBool('hasAssurance', hasAssurance);

      // Placed after the login write, when a new account has both its document and its id on the
      // device.
      await NotificationService.saveTokenToFirestore();

      // Replaces the profile instead of stacking on it, so going back does not return to the form.
      if (mounted.current) void nav.replaceNamed('/medicaments');
    } catch (e) {
      // Errors from each step end here with the form still open. One thrown after the document
      // write does not undo it: the profile is then stored, and only the later steps are missing.
      if (mounted.current) showSnack(`${t('erreur')} : ${errorMessage(e)}`);
    } finally {
      // Runs on success, on error and on the duplicate return. The ref can be reset without the
      // mounted check because it causes no render.
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined inside ClientPage
  // would be a new type on each render, and React would remount the input and lose focus at every
  // key. The 'number' kind stays a text input with a numeric keypad, so other text can still reach
  // budgetOf.
  const field = (label: string, icon: ReactNode, value: string, onChange: (v: string) => void, type: 'text' | 'tel' | 'number' = 'text'): ReactElement => (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      type={type === 'number' ? 'text' : type}
      sx={{ mb: 2, '& .MuiOutlinedInput-root': { borderRadius: 3, backgroundColor: COLORS.surface } }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: type === 'number' ? { inputMode: 'numeric' } : type === 'tel' ? { inputMode: 'tel' } : undefined,
      }}
    />
  );

  return (
    <>
      <PageAppBar title={inline('Mon profil', 'My profile')} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2.5 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
          <Avatar sx={{ width: 80, height: 80, backgroundColor: THEME_GREEN, mb: 1.5 }}>
            <PersonIcon sx={{ fontSize: 44 }} />
          </Avatar>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{inline('Complétez votre profil', 'Complete your profile')}</Typography>
          <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>
            {inline('Ces informations seront utilisées pour vos livraisons', 'This information will be used for your deliveries')}
          </Typography>
        </Box>

        {field(t('nom_complet'), <PersonIcon />, name, setName)}
        {field(t('telephone'), <PhoneIcon />, phone, setPhone, 'tel')}
        {field(t('ville_quartier'), <LocationCityIcon />, city, setCity)}
        {field(t('budget_max'), <AttachMoneyIcon />, budget, setBudget, 'number')}

        <Box sx={{ p: 2, borderRadius: 3, border: '1px solid', borderColor: 'grey.300', backgroundColor: COLORS.white, mb: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('options_livraison')}</Typography>
          <SwitchRow title={t('livraison_partielle')} subtitle={t('livraison_partielle_desc')} checked={acceptPartialDelivery} onChange={setAcceptPartialDelivery} />
          <SwitchRow title={t('accepter_substitution')} subtitle={t('substitution_desc')} checked={acceptSubstitution} onChange={setAcceptSubstitution} />
          <SwitchRow
            icon={<HealthAndSafetyIcon sx={{ color: THEME_GREEN }} />}
            title={t('assurance_maladie')}
            subtitle={hasAssurance ? t('frais_assure') : t('frais_non_assure')}
            subtitleColor={hasAssurance ? COLORS.successDeep : 'grey.600'}
            checked={hasAssurance}
            onChange={setHasAssurance}
          />
          {hasAssurance && (
            <Box sx={{ mt: 1.5 }}>
              {assuranceDocuments.length > 0 && (
                <>
                  <Typography variant="body2" sx={{ fontWeight: 600, mb: 0.5 }}>
                    {`${assuranceDocuments.length}${inline(' document(s) enregistré(s) :', ' document(s) saved:')}`}
                  </Typography>
                  {assuranceDocuments.map((url, i) => (
                    <Box key={`${i}:${url}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
                      <DescriptionIcon fontSize="small" sx={{ color: THEME_GREEN }} />
                      <Typography variant="body2" sx={{ flex: 1 }}>{`Document ${i + 1}`}</Typography>
                      <IconButton
                        size="small"
                        disabled={isLoading}
                        aria-label={`Retirer Document ${i + 1}`}
                        onClick={() => setAssuranceDocuments((l) => l.filter((_, j) => j !== i))}
                      >
                        <CloseIcon fontSize="small" sx={{ color: textShade(COLORS.danger) }} />
                      </IconButton>
                    </Box>
                  ))}
                </>
              )}
              {nouveauxFichiers.length > 0 && (
                <Typography variant="body2" sx={{ color: textShade(COLORS.pending), my: 0.5 }}>
                  {`${nouveauxFichiers.length} nouveau(x) fichier(s) à sauvegarder`}
                </Typography>
              )}
              <Box
                role="button"
                tabIndex={0}
                onClick={() => void ajouterDocument()}
                onKeyDown={(e) => {
                  // A Box with the button role gets no keyboard activation from the browser, so
                  // Enter has to be handled here to match the click.
                  if (e.key === 'Enter') void ajouterDocument();
                }}
                sx={{
                  mt: 1,
                  p: 1.5,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  borderRadius: 2,
                  border: '1px dashed',
                  borderColor: THEME_GREEN,
                  color: THEME_GREEN,
                  cursor: 'pointer',
                }}
              >
                <AddPhotoAlternateIcon />
                <Typography sx={{ fontWeight: 600 }}>{inline('Ajouter un document assurance', 'Add insurance document')}</Typography>
              </Box>
              <Typography variant="caption" sx={{ display: 'block', color: 'grey.600', mt: 0.5 }}>
                {inline(
                  'Carte assurance, ordonnance, attestation… plusieurs documents acceptés',
                  'Insurance card, prescription, attestation… multiple documents accepted',
                )}
              </Typography>
            </Box>
          )}
        </Box>

        {parrainage && (
          <Box sx={{ mb: 2 }}>
            <ParrainageCard state={parrainage} />
          </Box>
        )}

        <Button
          fullWidth
          variant="contained"
          disabled={isLoading}
          onClick={() => void enregistrerClient()}
          sx={{ py: 1.5, fontWeight: 700, fontSize: 16 }}
        >
          {isLoading ? <CircularProgress size={22} sx={{ color: COLORS.white }} aria-label="Enregistrement" /> : inline('Enregistrer et continuer', 'Save and continue')}
        </Button>
      </Box>
    </>
  );
}

/**
 * Keeps no state of its own: the parent passes the value and receives the change. The title is
 * also the switch's accessible name, so rows on one page need different titles to be told apart.
 */
function SwitchRow({
  icon,
  title,
  subtitle,
  subtitleColor = 'grey.600',
  checked,
  onChange,
}: {
  icon?: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Lets the insurance row turn its subtitle green when it is on; rows that leave it out stay
   * grey.
   */
  subtitleColor?: string;
  checked: boolean;
  /**
   * Receives the new value and not the event, which is why the page can pass its state setters
   * directly.
   */
  onChange: (v: boolean) => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      {icon}
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        <Typography variant="caption" sx={{ color: subtitleColor }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch checked={checked} onChange={(_, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}
