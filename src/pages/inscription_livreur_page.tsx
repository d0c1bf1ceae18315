// The courier application: identity, delivery zone, vehicle, password and two
// document photos; the account is created "en_attente" and the courier waits.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import MapIcon from '@mui/icons-material/Map';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import PedalBikeIcon from '@mui/icons-material/PedalBike';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { DocumentTile, FormField, InfoBox, PasswordField, SectionTitle } from '../widgets/account_form_fields';
import { PartnerApplicationForm, usePartnerApplication, type PartnerDocument } from '../widgets/partner_application_form';
import { AppStrings } from '../utils/translations';
import { livreurSignUp, type Vehicule } from '../utils/account_records';
import { checkConfirmation, checkNewPassword, checkRequired, collectErrors, hasErrors, type FormErrors, withoutFilledRequired } from '../utils/account_form_checks';

import { COLORS, textShade } from '../theme';
import { pressable } from '../widgets/pressable';

/**
 * One name serves as the key of the typed text, the key of its error and the name of the input.
 * The vehicle and the photos are left out because they are kept apart and are not checked as text.
 */
type Field = 'nom' | 'telephone' | 'zone' | 'motDePasse' | 'confirmation';

// The courier orange, shaded for the text and the bar it colours.
const ORANGE = textShade(COLORS.courier);

/**
 * Each key indexes both the picked files and the uploaded addresses. Spelling the two keys out in
 * the type makes a wrong one, such as files.permi, a compile error.
 */
const DOCUMENTS: ReadonlyArray<PartnerDocument<'permis' | 'residence'>> = [
  { key: 'permis', fileName: 'permis_conduire.jpg', missing: 'Veuillez ajouter votre permis de conduire' },
  { key: 'residence', fileName: 'certificat_residence.jpg', missing: 'Veuillez ajouter votre certificat de résidence' },
];

/**
 * The order here is the order on the screen, and each key is the value that goes into the account
 * record. A new vehicle needs an entry here and a member in the Vehicule type.
 */
const VEHICULES: Array<{ key: Vehicule; label: string; icon: ReactNode }> = [
  { key: 'moto', label: 'Moto', icon: <TwoWheelerIcon /> },
  { key: 'velo', label: 'Vélo', icon: <PedalBikeIcon /> },
  { key: 'voiture', label: 'Voiture', icon: <DirectionsCarIcon /> },
];

/**
 * Keeps no state: the page owns the choice and passes it back as "selected". The box is not a
 * native input, so the role and aria-checked are what tell a screen reader that it is one choice
 * of a group.
 */
function VehiculeOption({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <Box
      role="radio"
      aria-checked={selected}
      aria-label={label}
      {...pressable(onTap)}
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 3,
        cursor: 'pointer',
        textAlign: 'center',
        border: selected ? `2px solid ${ORANGE}` : `1px solid ${COLORS.divider}`,
        backgroundColor: selected ? COLORS.pendingTint : COLORS.surface,
        color: selected ? ORANGE : 'grey.600',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13, fontWeight: selected ? 700 : 400, color: selected ? textShade(COLORS.pendingDeep) : 'grey.700' }}>{label}</Typography>
    </Box>
  );
}

/**
 * The page holds the texts, their errors and the vehicle, while the hook holds the photos, the
 * loading flag and the submission. They meet in soumettre, which checks the texts and hands the
 * hook what it needs to create the account.
 */
export function InscriptionLivreurPage(): ReactElement {
  // Holds exactly what was typed, outer spaces included; trimming happens only at submission, so
  // the text does not change under the user's fingers.
  const [values, setValues] = useState<Record<Field, string>>({ nom: '', telephone: '', zone: '', motDePasse: '', confirmation: '' });
  // Holds translation keys and not sentences; err turns a key into the text to show.
  const [errors, setErrors] = useState<FormErrors<Field>>({});
  // One vehicle is chosen from the start and a tap can only replace it, so there is always a value
  // and no check is needed at submission.
  const [vehicule, setVehicule] = useState<Vehicule>('moto');
  const { files, isLoading, pickDocument, submit } = usePartnerApplication({ collection: 'livreurs', role: 'livreur', documents: DOCUMENTS });

  // Called with a field, it returns that field's change handler. Both updates start from the
  // latest state, so quick changes in two fields do not overwrite each other.
  const set = (f: Field) => (v: string) => {
    setValues((old) => ({ ...old, [f]: v }));
    // Receives the new text directly, because the state set just above is not readable until the
    // next render.
    setErrors((old) => withoutFilledRequired(old, f, v));
  };
  // Null tells the field that it has no message. This form shows its errors in French whatever the
  // saved language is.
  const err = (f: Field): string | null => (errors[f] ? AppStrings.t(errors[f], 'fr') : null);

  // The hook calls this function when the form is sent. Returning null means the texts are not
  // valid, so there is no application to send.
  const soumettre = (): Promise<void> =>
    submit(() => {
      // All the checks run together, so the user sees every bad field at once and not one per
      // attempt. The password and its confirmation are handed over untrimmed, so outer spaces are
      // part of what is compared.
      const found = collectErrors<Field>({
        nom: checkRequired(values.nom),
        telephone: checkRequired(values.telephone),
        zone: checkRequired(values.zone),
        motDePasse: checkNewPassword(values.motDePasse),
        confirmation: checkConfirmation(values.confirmation, values.motDePasse),
      });
      // Set even when nothing was found, which clears the messages of an earlier attempt.
      setErrors(found);
      if (hasErrors(found)) return null;
      // Trimmed once, so the account record and the saved login carry the same text: " 07 07 07 07
      // 07 " becomes "07 07 07 07 07", with its inner spaces kept.
      const phone = values.telephone.trim();
      return {
        phone,
        password: values.motDePasse,
        // A function and not a ready record, because the addresses of the two photos are known
        // only once they are uploaded.
        fields: (urls) =>
          livreurSignUp({ name: values.nom, phone, zone: values.zone, vehicule, permisUrl: urls.permis, residenceUrl: urls.residence }),
        login: { userRole: 'livreur', userName: values.nom.trim(), userPhone: phone, livreurZone: values.zone.trim() },
      };
    });

  return (
    <PartnerApplicationForm title="Inscription Livreur" color={ORANGE} isLoading={isLoading} onSubmit={() => void soumettre()}>
      <SectionTitle color={ORANGE}>Informations personnelles</SectionTitle>
      <FormField name="nom" label="Nom complet *" value={values.nom} onChange={set('nom')} icon={<PersonIcon />} color={ORANGE} error={err('nom')} />
      <FormField
        name="telephone"
        label="Téléphone *"
        type="tel"
        value={values.telephone}
        onChange={set('telephone')}
        icon={<PhoneIcon />}
        color={ORANGE}
        error={err('telephone')}
      />
      <FormField
        name="zone"
        label="Zone de livraison *"
        hint="Ex: Abidjan, Cocody, Yopougon..."
        value={values.zone}
        onChange={set('zone')}
        icon={<MapIcon />}
        color={ORANGE}
        error={err('zone')}
      />

      <SectionTitle color={ORANGE}>Type de véhicule</SectionTitle>
      <Box role="radiogroup" aria-label="Type de véhicule" sx={{ display: 'flex', gap: 1, mb: 1 }}>
        {VEHICULES.map((v) => (
          <VehiculeOption key={v.key} label={v.label} icon={v.icon} selected={vehicule === v.key} onTap={() => setVehicule(v.key)} />
        ))}
      </Box>

      <SectionTitle color={ORANGE}>Créer un mot de passe</SectionTitle>
      <PasswordField name="motDePasse" label="Mot de passe *" value={values.motDePasse} onChange={set('motDePasse')} color={ORANGE} error={err('motDePasse')} />
      <PasswordField
        name="confirmation"
        label="Confirmer le mot de passe *"
        value={values.confirmation}
        onChange={set('confirmation')}
        color={ORANGE}
        error={err('confirmation')}
      />

      <SectionTitle color={ORANGE}>Documents requis</SectionTitle>
      <Typography sx={{ color: 'grey.600', fontSize: 13, mb: 1.5 }}>Documents obligatoires pour validation.</Typography>
      <DocumentTile
        testId="doc-permis"
        label="Permis de conduire *"
        subText="Photo recto-verso"
        picked={files.permis !== null}
        color={ORANGE}
        onTap={() => void pickDocument('permis')}
      />
      <DocumentTile
        testId="doc-residence"
        label="Certificat de résidence *"
        subText="Document officiel de moins de 3 mois"
        picked={files.residence !== null}
        color={ORANGE}
        onTap={() => void pickDocument('residence')}
      />

      <InfoBox background={COLORS.infoTint} border={COLORS.infoPale}>
        Le casier judiciaire vous sera demandé après 3 mois d&apos;activité sur la plateforme.
      </InfoBox>
      <InfoBox background={COLORS.amberTint} border={COLORS.amberPale}>
        Votre compte sera activé après vérification de vos documents (24-48h).
      </InfoBox>
    </PartnerApplicationForm>
  );
}
