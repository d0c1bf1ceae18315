// The platform's general terms of use: fixed French text, whatever the language
// of the page that opens them.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PageAppBar } from '../widgets/page_app_bar';
import { useNavigator } from '../navigation/navigator';
import { config } from '../config';
import { COLORS } from '../theme';

/**
 * The string type lets callers pass one run of plain text only: mixing an expression into the text
 * would make JSX hand over an array and fail type checking. Entities such as &apos; are decoded at
 * compile time, so the heading still counts as one string. It renders as h2, above the h3 of each
 * Section.
 */
function Titre({ children }: { children: string }): ReactElement {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, color: COLORS.terms, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Carries the vertical spacing of the list: its top margin separates it from the paragraph before,
 * and its small bottom margin ties it to the text it introduces.
 */
function Section({ children }: { children: string }): ReactElement {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, mt: 2.5, mb: 0.75 }}>
      {children}
    </Typography>
  );
}

/**
 * Has no margin of its own, so the space around a paragraph comes from the Section above it or
 * from a surrounding Box, as for the introduction. A line break inside the JSX text folds into a
 * single space, so a paragraph written over two source lines still arrives as one string.
 */
function Para({ children }: { children: string }): ReactElement {
  return <Typography sx={{ fontSize: 13.5, color: COLORS.textPrimary, lineHeight: 1.6 }}>{children}</Typography>;
}

/** Headings and paragraphs of the terms, in their order. */
export function cguSections(contactEmail: string): Array<[string, string]> {
  // Each pair is [heading, text]. The page uses the heading as its React key, so headings must
  // stay distinct. The numbers are typed into the headings: adding a section after '3.' means
  // renumbering '4.' to '9.' by hand. Only the last entry depends on the argument, which is
  // inserted as given, so an empty address would leave the sentence ending at its colon.
  return [
    [
      '1. NATURE DE LA PLATEFORME',
      "Zelvo est une plateforme technologique d'intermediation qui met en relation des clients avec des pharmacies partenaires agreees par l'Autorite Ivoirienne de Regulation Pharmaceutique (AIRP). Zelvo n'est pas une pharmacie : elle ne vend, ne stocke et ne dispense aucun medicament.",
    ],
    [
      '2. RESPONSABILITE DES PHARMACIES',
      "La vente, la verification des ordonnances et la dispensation des medicaments relevent de la seule responsabilite des pharmacies partenaires, titulaires de leur licence. Zelvo n'est pas responsable de la qualite, de la conformite ou des effets des medicaments fournis.",
    ],
    [
      '3. RESPONSABILITE DES LIVREURS',
      "Les livreurs inscrits sur Zelvo sont des prestataires independants. Zelvo n'est pas responsable des retards de livraison, des dommages survenus pendant le transport ni de tout incident impliquant un livreur.",
    ],
    [
      "4. OBLIGATIONS DE L'UTILISATEUR",
      "L'utilisateur s'engage a fournir des informations exactes lors de son inscription, a ne pas utiliser la plateforme a des fins illegales, a respecter les lois de la Republique de Cote d'Ivoire et a ne pas usurper l'identite d'un tiers.",
    ],
    [
      '5. DONNEES PERSONNELLES',
      "Les donnees personnelles (nom, telephone, adresse) sont collectees et traitees uniquement pour fournir le service. Elles ne sont pas transmises a des tiers sans votre consentement, conformement a la loi ivoirienne relative a la protection des donnees a caractere personnel.",
    ],
    [
      '6. LIMITATION DE RESPONSABILITE',
      "Dans les limites permises par la loi ivoirienne, Zelvo ne saurait etre tenue responsable des dommages indirects, des pertes de donnees ou des interruptions de service. Sa responsabilite est en tout etat de cause limitee au montant des frais de service payes par l'utilisateur.",
    ],
    [
      '7. LITIGES',
      "En cas de litige, une solution amiable sera recherchee en priorite. A defaut, les tribunaux competents d'Abidjan, Cote d'Ivoire, seront seuls competents, selon le droit ivoirien.",
    ],
    [
      '8. MODIFICATION DES CONDITIONS',
      "Zelvo peut modifier les presentes conditions a tout moment. Les utilisateurs en sont informes par une notification dans l'application. La poursuite de l'utilisation vaut acceptation des nouvelles conditions.",
    ],
    ['9. CONTACT', `Pour toute question relative aux presentes conditions, contactez-nous a l'adresse : ${contactEmail}`],
  ];
}

/**
 * Holds no state: the introduction is written inline and the numbered sections come from
 * cguSections, rebuilt at each render with the contact address read from config at that moment.
 * The closing button only pops the page. It records no acceptance and returns no value to the page
 * that opened this one, so a caller can't tell it from an ordinary return.
 */
export function ConditionsUtilisationPage(): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <PageAppBar title="Conditions d'utilisation" backgroundColor={COLORS.terms} />
      <Box sx={{ p: 2.5, textAlign: 'left', overflowY: 'auto' }}>
        <Titre>CONDITIONS GENERALES D&apos;UTILISATION</Titre>
        <Para>Derniere mise a jour : juin 2026</Para>
        <Box sx={{ mt: 1.5 }}>
          <Para>
            En utilisant l&apos;application Zelvo, vous acceptez les presentes conditions generales d&apos;utilisation. Veuillez les lire
            attentivement avant de vous inscrire.
          </Para>
        </Box>
        {cguSections(config().contactEmail).map(([titre, texte]) => (
          <Box key={titre}>
            <Section>{titre}</Section>
            <Para>{texte}</Para>
          </Box>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4, mb: 2 }}>
          <Button variant="contained" onClick={() => nav.pop()} sx={{ backgroundColor: COLORS.terms, px: 4 }}>
            J&apos;ai lu et compris
          </Button>
        </Box>
      </Box>
    </>
  );
}
