// The pharmacy application: identity, password and two document photos; the
// account is created "en_attente" and the pharmacy waits for approval.
import { useState, type ReactElement } from 'react';
import Typography from '@mui/material/Typography';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import { DocumentTile, FormField, InfoBox, PasswordField, SectionTitle } from '../widgets/account_form_fields';
import { PartnerApplicationForm, usePartnerApplication, type PartnerDocument } from '../widgets/partner_application_form';
import { COLORS, THEME_GREEN } from '../theme';
import { AppStrings } from '../utils/translations';
import { pharmacieSignUp } from '../utils/account_records';
import { checkConfirmation, checkNewPassword, checkRequired, collectErrors, hasErrors, type FormErrors, withoutFilledRequired } from '../utils/account_form_checks';

/**
 * Collects a pharmacy's details and hands them to usePartnerApplication, which keeps the photos,
 * the loading flag and the submission itself. The page holds only the typed values and their error
 * keys. On submit, the callback given to the hook checks the fields and returns either null, which
 * stops everything, or the data for the account. The record is handed over as a function because
 * it needs the addresses of the uploaded photos.
 */
type Field = 'nom' | 'responsable' | 'telephone' | 'adresse' | 'ville' | 'motDePasse' | 'confirmation';

/**
 * The order is the order in which missing photos are asked for. Each key names the same document
 * in files and in the urls passed to fields, and fileName ends its storage path.
 */
const DOCUMENTS: ReadonlyArray<PartnerDocument<'licence' | 'registre'>> = [
  { key: 'licence', fileName: 'licence_pharmaceutique.jpg', missing: 'Veuillez ajouter la licence pharmaceutique' },
  { key: 'registre', fileName: 'registre_commerce.jpg', missing: 'Veuillez ajouter le registre de commerce' },
];

export function InscriptionPharmaciePage(): ReactElement {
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
  const { files, isLoading, pickDocument, submit } = usePartnerApplication({ collection: 'pharmacies', role: 'pharmacie', documents: DOCUMENTS });

  // set('nom') returns the change handler for that field. Both updates start from the previous
  // state, so several fields changed before one render do not overwrite each other.
  const set = (f: Field) => (v: string) => {
    setValues((old) => ({ ...old, [f]: v }));
    // Takes away only the "required" message once the field has content. Typing 123 as password
    // removes it without judging the length, which waits for the next submit.
    setErrors((old) => withoutFilledRequired(old, f, v));
  };
  // errors holds translation keys; this page always shows them in French.
  const err = (f: Field): string | null => (errors[f] ? AppStrings.t(errors[f], 'fr') : null);

  // The values are read when the callback runs, from the render that created it, so one submission
  // works on one consistent set.
  const soumettre = (): Promise<void> =>
    submit(() => {
      // Any phone number that is not blank passes here, with no check of its format. The password
      // and its confirmation are compared as typed.
      const found = collectErrors<Field>({
        nom: checkRequired(values.nom),
        responsable: checkRequired(values.responsable),
        telephone: checkRequired(values.telephone),
        adresse: checkRequired(values.adresse),
        ville: checkRequired(values.ville),
        motDePasse: checkNewPassword(values.motDePasse),
        confirmation: checkConfirmation(values.confirmation, values.motDePasse),
      });
      // Stored even when nothing is wrong, which clears the messages of an earlier attempt.
      setErrors(found);
      // Null ends the submission before the photos are looked at and before anything is uploaded.
      if (hasErrors(found)) return null;
      // Trimmed once so that the number returned for the account, the one in the record and the
      // one in the saved login are identical: ' 27 20 00 00 ' becomes '27 20 00 00' in all three.
      const phone = values.telephone.trim();
      return {
        phone,
        password: values.motDePasse,
        // Called with the photo addresses, so it can only run after both uploads. The name goes in
        // as typed here, while the login below trims its own copy.
        fields: (urls) =>
          pharmacieSignUp({
            name: values.nom,
            responsable: values.responsable,
            phone,
            adresse: values.adresse,
            ville: values.ville,
            licenceUrl: urls.licence,
            registreUrl: urls.registre,
          }),
        login: { userRole: 'pharmacie', userName: values.nom.trim(), userPhone: phone },
      };
    });

  // A photo is null in files until it is picked, and that alone switches its tile to the picked
  // state.
  return (
    <PartnerApplicationForm title="Inscription Pharmacie" color={color} isLoading={isLoading} onSubmit={() => void soumettre()}>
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
      <DocumentTile testId="doc-licence" label="Licence pharmaceutique (photo)" picked={files.licence !== null} color={color} onTap={() => void pickDocument('licence')} />
      <DocumentTile testId="doc-registre" label="Registre de commerce (photo)" picked={files.registre !== null} color={color} onTap={() => void pickDocument('registre')} />

      <InfoBox background={COLORS.amberTint} border={COLORS.amberPale}>
        Votre compte sera activé après vérification de vos documents par notre équipe (24-48h).
      </InfoBox>
    </PartnerApplicationForm>
  );
}
