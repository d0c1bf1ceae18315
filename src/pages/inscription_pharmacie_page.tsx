// The pharmacy application: identity, password and two document photos; the
// account is created "en_attente" and the pharmacy waits for approval.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import { PageAppBar } from '../widgets/page_app_bar';
import { DocumentTile, FormField, InfoBox, PasswordField, SectionTitle } from '../widgets/account_form_fields';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, platform } from '../platform';
import type { PickedImage } from '../platform/media';
import { assertSafeSegment } from '../platform/storage';
import { THEME_GREEN } from '../theme';
import { AppStrings } from '../utils/translations';
import { phoneExists, pharmacieRecord } from '../utils/account_records';
import { checkConfirmation, checkNewPassword, checkRequired, collectErrors, hasErrors, type FormErrors } from '../utils/account_form_checks';
import { AuthService } from '../services/auth_service';
import { SavedLogin } from '../services/saved_login';
import { AttenteValidationPage } from './attente_validation_page';

type Field = 'nom' | 'responsable' | 'telephone' | 'adresse' | 'ville' | 'motDePasse' | 'confirmation';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Uploads a partner's document photo to "{folder}/{id}/{file}", answering its download address. */
export async function uploadPartnerDocument(folder: 'pharmacies' | 'livreurs', id: string, file: string, photo: PickedImage): Promise<string> {
  const path = [folder, assertSafeSegment(id), file].join('/');
  return platform.storage.uploadBytes(path, photo.bytes);
}

/** A gallery pick for a document photo (quality 80); null when cancelled. */
export async function pickDocumentPhoto(): Promise<PickedImage | null> {
  return platform.media.pickImage('gallery', 80);
}

export function InscriptionPharmaciePage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const color = THEME_GREEN;
  const [values, setValues] = useState<Record<Field, string>>({
    nom: '',
    responsable: '',
    telephone: '',
    adresse: '',
    ville: '',
    motDePasse: '',
    confirmation: '',
  });
  const [errors, setErrors] = useState<FormErrors<Field>>({});
  const [licenceFile, setLicenceFile] = useState<PickedImage | null>(null);
  const [registreFile, setRegistreFile] = useState<PickedImage | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  const set = (f: Field) => (v: string) => setValues((old) => ({ ...old, [f]: v }));
  const err = (f: Field): string | null => (errors[f] ? AppStrings.t(errors[f], 'fr') : null);
  const snack = (message: string): void => showSnackBar({ message, color: 'error', floating: true });

  const pickDocument = async (licence: boolean): Promise<void> => {
    try {
      const photo = await pickDocumentPhoto();
      if (!photo || !mounted.current) return;
      if (licence) setLicenceFile(photo);
      else setRegistreFile(photo);
    } catch (e) {
      if (mounted.current) snack(`Erreur : ${errorText(e)}`);
    }
  };

  const soumettre = async (): Promise<void> => {
    if (busy.current) return;
    const found = collectErrors<Field>({
      nom: checkRequired(values.nom),
      responsable: checkRequired(values.responsable),
      telephone: checkRequired(values.telephone),
      adresse: checkRequired(values.adresse),
      ville: checkRequired(values.ville),
      motDePasse: checkNewPassword(values.motDePasse),
      confirmation: checkConfirmation(values.confirmation, values.motDePasse),
    });
    setErrors(found);
    if (hasErrors(found)) return;
    if (!licenceFile) {
      snack('Veuillez ajouter la licence pharmaceutique');
      return;
    }
    if (!registreFile) {
      snack('Veuillez ajouter le registre de commerce');
      return;
    }
    busy.current = true;
    setIsLoading(true);
    try {
      const phone = values.telephone.trim();
      const pharmacies = db().collection('pharmacies');
      if (await phoneExists(pharmacies, phone)) {
        if (mounted.current) snack('Ce numéro est déjà utilisé.');
        return;
      }
      const ref = pharmacies.doc();
      const id = ref.id;
      const licenceUrl = await uploadPartnerDocument('pharmacies', id, 'licence_pharmaceutique.jpg', licenceFile);
      const registreUrl = await uploadPartnerDocument('pharmacies', id, 'registre_commerce.jpg', registreFile);
      const password = await AuthService.hashPassword(values.motDePasse);
      await ref.set(
        pharmacieRecord({
          name: values.nom,
          responsable: values.responsable,
          phone,
          adresse: values.adresse,
          ville: values.ville,
          password,
          licenceUrl,
          registreUrl,
        }),
      );
      await SavedLogin.write({ userId: id, userRole: 'pharmacie', userName: values.nom.trim(), userPhone: phone });
      if (mounted.current) void nav.pushAndRemoveAll(<AttenteValidationPage role="pharmacie" />);
    } catch (e) {
      if (mounted.current) snack(`Erreur : ${errorText(e)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <>
      <PageAppBar title="Inscription Pharmacie" backgroundColor={color} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void soumettre();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column' }}
      >
        <SectionTitle color={color}>Informations de la pharmacie</SectionTitle>
        <FormField name="nom" label="Nom de la pharmacie *" value={values.nom} onChange={set('nom')} icon={<LocalPharmacyIcon />} color={color} error={err('nom')} />
        <FormField
          name="responsable"
          label="Nom du responsable *"
          value={values.responsable}
          onChange={set('responsable')}
          icon={<PersonIcon />}
          color={color}
          error={err('responsable')}
        />
        <FormField
          name="telephone"
          label="Téléphone *"
          type="tel"
          value={values.telephone}
          onChange={set('telephone')}
          icon={<PhoneIcon />}
          color={color}
          error={err('telephone')}
        />
        <FormField name="adresse" label="Adresse complète *" value={values.adresse} onChange={set('adresse')} icon={<PlaceIcon />} color={color} error={err('adresse')} />
        <FormField name="ville" label="Ville / Commune *" value={values.ville} onChange={set('ville')} icon={<LocationCityIcon />} color={color} error={err('ville')} />

        <SectionTitle color={color}>Créer un mot de passe</SectionTitle>
        <PasswordField name="motDePasse" label="Mot de passe *" value={values.motDePasse} onChange={set('motDePasse')} color={color} error={err('motDePasse')} />
        <PasswordField
          name="confirmation"
          label="Confirmer le mot de passe *"
          value={values.confirmation}
          onChange={set('confirmation')}
          color={color}
          error={err('confirmation')}
        />

        <SectionTitle color={color}>Documents légaux</SectionTitle>
        <Typography sx={{ color: 'grey.600', fontSize: 13, mb: 1.5 }}>Ces documents seront vérifiés avant activation de votre compte.</Typography>
        <DocumentTile testId="doc-licence" label="Licence pharmaceutique (photo)" picked={licenceFile !== null} color={color} onTap={() => void pickDocument(true)} />
        <DocumentTile testId="doc-registre" label="Registre de commerce (photo)" picked={registreFile !== null} color={color} onTap={() => void pickDocument(false)} />

        <InfoBox background="#FFF8E1" border="#FFE082">
          Votre compte sera activé après vérification de vos documents par notre équipe (24-48h).
        </InfoBox>

        <Button type="submit" variant="contained" fullWidth disabled={isLoading} sx={{ backgroundColor: color, py: 1.5, mt: 1, fontWeight: 700 }}>
          {isLoading ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Envoi en cours" /> : 'Soumettre ma demande'}
        </Button>
      </Box>
    </>
  );
}
