// The live catalogue of the home: loading, error with retry, empty, or one
// card per medicine (with the add-to-cart button for a client, in stock).
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MedicationIcon from '@mui/icons-material/Medication';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import type { QueryDocumentSnapshot } from '../../platform/database/types';
import { AppStrings } from '../../utils/translations';
import { frOrEn as fr } from '../../utils/fr_or_en';
import { formatFcfa } from '../../utils/money';
import { readNumber } from '../../utils/numbers';
import { THEME_GREEN } from '../../theme';

/**
 * Draws whichever of three catalogue states the parent passes in, keeping no state of its own. The
 * kind tag narrows the union, so message can be read only on an error and docs only on data. Raw
 * document fields are turned into displayable values during rendering, card by card. Taps leave
 * through onRetry and onAdd, and progress comes back through the adding set, which puts a card's
 * button into its busy look.
 */
export type CatalogueState = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; docs: QueryDocumentSnapshot[] };

export interface CatalogueViewProps {
  catalogue: CatalogueState;
  lang: string;
  isClient: boolean;
  /** The names being added to the cart. */
  adding: ReadonlySet<string>;
  onRetry: () => void;
  /**
   * The price is handed over exactly as the document holds it, hence unknown: the receiver has to
   * cope with undefined, null or a value that is not a number.
   */
  onAdd: (nom: string, prix: unknown) => void;
}

export function CatalogueView({ catalogue, lang, isClient, adding, onRetry, onAdd }: CatalogueViewProps): ReactElement {
  const t = (key: string): string => AppStrings.t(key, lang);
  if (catalogue.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (catalogue.kind === 'error') {
    return (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography>{`${t('erreur')}: ${catalogue.message}`}</Typography>
        <Button onClick={onRetry} sx={{ mt: 1 }}>
          {t('reessayer')}
        </Button>
      </Box>
    );
  }
  // Only the data state gets this far, so an empty array gives a message instead of a blank list
  // and cannot be confused with a load in progress.
  if (catalogue.docs.length === 0) {
    return (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <Typography>{fr(lang, 'Aucun médicament trouvé.', 'No medications found.')}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, pb: 2 }} data-testid="catalogue">
      {catalogue.docs.map((d) => {
        const data = d.data();
        // A null or absent name becomes an empty string, because String() alone would print "null"
        // or "undefined" on the card. Other values are converted, so a stored 12 shows as "12".
        const nom = data['nom'] === null || data['nom'] === undefined ? '' : String(data['nom']);
        const description = data['description'] === null || data['description'] === undefined ? '' : String(data['description']);
        // When readNumber gives null or undefined the stock counts as 0, so the card reads "Stock:
        // 0" and has no add button.
        const stock = readNumber(data['stock']) ?? 0;
        // The match is on the name, not on the document id, so the set must hold the same string
        // that onAdd received. Two documents with one name are busy together.
        const busy = adding.has(nom);
        // The add button needs both a client and a stock above 0: a stock of 3 shows it to a
        // client, while 0 or a negative number hides it from everybody. An absent price is
        // displayed as 0, yet onAdd still receives the raw field.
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
              <IconButton aria-label={`${fr(lang, 'Ajouter', 'Add')} ${nom}`} disabled={busy} onClick={() => onAdd(nom, data['prix'])} sx={{ color: THEME_GREEN }}>
                {busy ? <CircularProgress size={20} /> : <AddIcon />}
              </IconButton>
            )}
          </Card>
        );
      })}
    </Box>
  );
}
