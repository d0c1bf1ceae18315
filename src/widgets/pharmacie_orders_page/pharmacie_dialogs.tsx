// Dialogs of the pharmacy's workspace: the two offer forms, the medicine editor,
// the document viewer and the subscription prompt. A form closes with what was
// typed (already checked) or with nothing; the workspace does the writes.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { platform } from '../../platform';
import type { DocumentData } from '../../platform/database/types';
import { localBackendOrigin } from '../../config';
import { isOpenableUrl } from '../../utils/safe_url';
import { commandeLabel, errorText } from '../../utils/order_record';
import { fraisSurBase, roundedPercent } from '../../utils/money';
import {
  COULEURS,
  documentsAssurance,
  lireChampMontant,
  orderItems,
  prixInitial,
  quantiteItem,
  erreursLigneEditeur,
  totalEditeur,
  type EditorLineErrors,
  valeurOu,
  type EditorLine,
  type OrdonnanceRow,
} from '../../utils/pharmacie_rules';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

/** The client's share typed on an insured order (0 otherwise); a bad entry is put in `errs` under "part". */
function lirePartClient(insured: boolean, part: string, errs: Record<string, string>): number {
  // The share field is rendered for insured orders alone, so on any other order its text is
  // ignored and cannot block the form with a message the user would not see.
  if (!insured) return 0;
  const r = lireChampMontant(part, 0);
  if (r.ok) return r.value;
  // The key "part" is the one both offer forms read back to put the message under the share field.
  // The 0 returned next is a filler: the callers refuse to close while `errs` holds a key, so it
  // does not leave the dialog.
  errs['part'] = r.message;
  return 0;
}

/**
 * One line of a price summary. The value arrives as finished text, unit and sign included, so
 * callers do the formatting; `bold` applies to both sides and `color` to the value alone.
 */
function Row({ label, value, bold, color }: { label: string; value: string; bold?: boolean; color?: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', my: 0.5 }}>
      <Typography variant="body2" sx={{ fontWeight: bold ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: bold ? 700 : 400, color }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Controlled by the parent form, which holds the flag. Turning it on just adds the reminder below
 * the switch: neither offer form makes the comment mandatory when it is on.
 */
function SubstitutionSwitch({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }): ReactElement {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
        <Typography variant="body2">Substitution effectuée ?</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="body2">Non</Typography>
          <Switch checked={value} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': 'Substitution effectuée ?' } }} />
          <Typography variant="body2">Oui</Typography>
        </Box>
      </Box>
      {value && (
        <Typography variant="caption" sx={{ color: textShade(COLORS.pendingDeep) }}>
          Précisez les substitutions dans le commentaire
        </Typography>
      )}
    </>
  );
}

/**
 * Holds the raw text, not a number, so a half-typed amount stays as the user left it. The numeric
 * input mode picks the phone's keyboard and does not filter characters, which is why the text is
 * still read by lirePartClient on submission. An undefined `error` means the field shows no fault.
 */
function PartClientField({ value, onChange, error }: { value: string; onChange: (v: string) => void; error?: string }): ReactElement {
  return (
    <>
      <Typography variant="body2" sx={{ mt: 1 }}>
        Montant à la charge du client (FCFA) :
      </Typography>
      <TextField
        size="small"
        fullWidth
        label="Part du client (FCFA)"
        placeholder="Ex: 1500 (ce que paie le client de sa poche)"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={error !== undefined}
        helperText={error}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </>
  );
}

// ---------------------------------------------------------------------------
// Ordinary offer

export interface OffreSaisie {
  /**
   * Unit prices matched to the order's items by position: prices[0] belongs to the first item. No
   * names or quantities travel with them, so the receiver must pair them with the same item list
   * in the same order.
   */
  prices: number[];
  /**
   * 0 when the order is not insured.
   */
  partClient: number;
  /**
   * Passed on as typed, without trimming; an empty string means no comment was written.
   */
  commentaire: string;
  substitution: boolean;
}

/** "Proposer un prix": one unit price per item; closes with the checked entries. */
export function OffreDialog({ orderId, order }: { orderId: string; order: DocumentData }): ReactElement {
  // The dialog answers through the navigator: an OffreSaisie object from "Proposer", false from
  // "Annuler". A caller has to tell the two apart before reading any field.
  const nav = useNavigator();
  // Derived again at each render, while the price texts below are state set up once. The index
  // ties the two together, so the order's items should keep their number and order while the
  // dialog is open.
  const items = orderItems(order);
  // Strict comparison: a missing flag, or a value such as the string "true", counts as not insured
  // and hides the whole insurance block.
  const insured = order['hasAssurance'] === true;
  // The function form runs on the first render alone, so later renders do not overwrite what the
  // user has typed. Prices are kept as text and become numbers when the form is submitted.
  const [prices, setPrices] = useState<string[]>(() => items.map(prixInitial));
  const [part, setPart] = useState('');
  const [commentaire, setCommentaire] = useState('');
  const [substitution, setSubstitution] = useState(false);
  // Messages keyed by field: `p0`, `p1` and so on for the prices, "part" for the client's share.
  // The map is replaced as a whole on submission, so a message stays on screen until the next
  // attempt.
  const [errors, setErrors] = useState<Record<string, string>>({});

  // Running total for display, recomputed on each keystroke. With two units at 500 and one at 1200
  // it is 500 * 2 + 1200 * 1 = 2200. It is not part of the result: the dialog returns unit prices,
  // and the receiver works out its own total.
  const total = items.reduce((s, it, i) => s + valeurOu(prices[i] ?? '', 0) * quantiteItem(it), 0);
  // Used just for the insurer's line: a total of 10000 with a client share of 1500 shows 8500
  // covered by the insurance.
  const partValue = valeurOu(part, 0);

  // Reads all the fields before deciding, so several bad entries get their messages in one go
  // instead of one per attempt. The dialog closes when the error map ends up empty.
  const proposer = (): void => {
    const errs: Record<string, string> = {};
    const values: number[] = [];
    prices.forEach((p, i) => {
      // A bad price is left out of `values`, which would shift the later ones to the wrong item.
      // That cannot reach the caller, because the same bad price adds an error and stops the
      // closing; on success `values` has one entry per price field.
      const r = lireChampMontant(p, 0);
      if (r.ok) values.push(r.value);
      else errs[`p${i}`] = r.message;
    });
    // Has to come before the test on `errs`, since this call may add the "part" message to the
    // same map.
    const partClient = lirePartClient(insured, part, errs);
    // Also done when the map is empty, which clears the messages of an earlier attempt.
    setErrors(errs);
    if (Object.keys(errs).length > 0) return;
    // The `satisfies` clause makes the compiler check this literal against the exported type, so a
    // field added to OffreSaisie and forgotten here is a compile error.
    nav.pop({ prices: values, partClient, commentaire, substitution } satisfies OffreSaisie);
  };

  return (
    <>
      <DialogTitle>Proposer un prix</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>{commandeLabel(orderId)}</Typography>
        {insured && (
          <Box component="span" sx={{ display: 'inline-block', bgcolor: textShade(COULEURS.blue), color: COLORS.white, px: 1, borderRadius: 1, fontSize: 12, my: 0.5 }}>
            Client assuré
          </Box>
        )}
        <Typography variant="body2" sx={{ mt: 1, fontWeight: 600 }}>
          Prix par médicament :
        </Typography>
        {items.map((it, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
            <Typography variant="body2" sx={{ flex: 1 }}>
              {quantiteItem(it)}x {String(it['nom'] ?? '')}
            </Typography>
            <TextField
              size="small"
              label="Prix unit."
              value={prices[i] ?? ''}
              onChange={(e) => setPrices((ps) => ps.map((p, j) => (j === i ? e.target.value : p)))}
              error={errors[`p${i}`] !== undefined}
              helperText={errors[`p${i}`]}
              slotProps={{ input: { endAdornment: <Typography variant="caption">FCFA</Typography> }, htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 150 }}
            />
          </Box>
        ))}
        {insured && (
          <Box sx={{ bgcolor: COLORS.infoTint, p: 1, borderRadius: 1, my: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Client assuré — calcul des frais :
            </Typography>
            <Typography variant="body2">Frais Zelvo (25%) : {roundedPercent(total, 25)} FCFA</Typography>
            <Typography variant="body2">Client paiera : part client + frais Zelvo + livraison</Typography>
            <PartClientField value={part} onChange={setPart} error={errors['part']} />
            <Typography variant="body2">Pris en charge par l'assurance : {total - partValue} FCFA</Typography>
          </Box>
        )}
        <Row label="Total médicaments" value={`${total} FCFA`} />
        <Row label="Commission Zelvo (2%)" value="- 0 FCFA" />
        <Row label="Vous recevez" value={`${total} FCFA`} bold color={THEME_GREEN} />
        <SubstitutionSwitch value={substitution} onChange={setSubstitution} />
        <TextField
          fullWidth
          multiline
          maxRows={2}
          size="small"
          sx={{ mt: 1 }}
          label="Commentaire au client (optionnel)"
          placeholder="Ex: Ibuprofène disponible en 200mg seulement..."
          value={commentaire}
          onChange={(e) => setCommentaire(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Annuler</Button>
        <Button variant="contained" onClick={proposer} sx={{ bgcolor: THEME_GREEN }}>
          Proposer
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Prescription-only offer

export interface OrdonnanceSaisie {
  /**
   * One entry per form row, in the order shown. Price and quantity have been read as numbers, but
   * the name is not checked by this dialog and may be empty, so the receiver has to deal with
   * unnamed rows.
   */
  rows: OrdonnanceRow[];
  /**
   * 0 when the order is not insured, as in the ordinary offer.
   */
  partClient: number;
  commentaire: string;
  substitution: boolean;
}

/**
 * A row as it is being typed. All three fields are text, so an empty or unfinished number can
 * exist on screen; the conversion to OrdonnanceRow happens in `envoyer`.
 */
interface FormRow {
  nom: string;
  quantite: string;
  prix: string;
}

/** "Préparer l'ordonnance": the pharmacy types the medicines; closes with the checked rows (all of them, kept or not). */
export function OrdonnanceDialog({ order, onVoirDocument }: { order: DocumentData; onVoirDocument: (url: string) => void }): ReactElement {
  const nav = useNavigator();
  const insured = order['hasAssurance'] === true;
  // Addresses of the insurance documents. They are listed for insured orders alone, and a click
  // hands the address to the parent, which decides how to show it.
  const docs = documentsAssurance(order);
  // The form starts with one blank row of quantity 1. The first row gets no delete button, so the
  // list cannot become empty and a submission carries at least one row.
  const [rows, setRows] = useState<FormRow[]>([{ nom: '', quantite: '1', prix: '' }]);
  const [part, setPart] = useState('');
  const [commentaire, setCommentaire] = useState('');
  const [substitution, setSubstitution] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});

  // Display total over all rows, unnamed ones included. Two units at 1500 and one at 800 give 1500
  // * 2 + 800 * 1 = 3800.
  const total = rows.reduce((s, r) => s + valeurOu(r.prix, 0) * valeurOu(r.quantite, 1), 0);
  // Feeds the labels, not the amounts. The fee itself comes from fraisSurBase with the same
  // insured flag, and the coloured banner spells the percentages out in its text, so a change of
  // rate has to touch all three places.
  const pct = insured ? 25 : 7;
  // Shown as an addition to the pharmacy's total: the "Total client" line is total + fee, with
  // delivery left to be worked out later.
  const fee = fraisSurBase(total, insured);
  // For an insured order this amount is the "Vous recevez" figure; for any other order that line
  // shows the full total instead.
  const partValue = valeurOu(part, 0);
  // Merges the patch into one row and leaves the others as they are. Starting from `rs` rather
  // than from `rows` means two changes queued before a render both survive, and building new
  // objects lets React see the change.
  const setRow = (i: number, patch: Partial<FormRow>): void => setRows((rs) => rs.map((r, j) => (j === i ? { ...r, ...patch } : r)));

  // Same scheme as `proposer` in the ordinary offer: collect all the errors, show them, close if
  // there are none. Each row has two numbers to read, hence the two key prefixes, `p` for the
  // price and `q` for the quantity.
  const envoyer = (): void => {
    const errs: Record<string, string> = {};
    const out: OrdonnanceRow[] = [];
    rows.forEach((r, i) => {
      // Both numbers are read before either is judged, so a row with a bad price and a bad
      // quantity shows both messages at once.
      const prix = lireChampMontant(r.prix, 0);
      const quantite = lireChampMontant(r.quantite, 1);
      if (!prix.ok) errs[`p${i}`] = prix.message;
      if (!quantite.ok) errs[`q${i}`] = quantite.message;
      // The type of `value` is known once `ok` has been tested, so both tests are needed here. A
      // row skipped at this point has already added an error, so an incomplete list is not sent.
      if (prix.ok && quantite.ok) out.push({ nom: r.nom, prix: prix.value, quantite: quantite.value });
    });
    const partClient = lirePartClient(insured, part, errs);
    setErrors(errs);
    if (Object.keys(errs).length > 0) return;
    // Nothing is written here. Closing hands the numbers to the caller, while "Annuler" hands it
    // false.
    nav.pop({ rows: out, partClient, commentaire, substitution } satisfies OrdonnanceSaisie);
  };

  return (
    <>
      <DialogTitle>Préparer l'ordonnance</DialogTitle>
      <DialogContent>
        <Box sx={{ bgcolor: insured ? COLORS.infoTint : COLORS.pendingTint, p: 1, borderRadius: 1, mb: 1 }}>
          <Typography variant="body2" sx={{ color: insured ? COULEURS.blue : textShade(COLORS.pendingDeep), fontWeight: 600 }}>
            {insured ? 'Client ASSURÉ — Frais : 25% du total médicaments' : 'Client NON ASSURÉ — Frais : 7% du total médicaments'}
          </Typography>
        </Box>
        {insured && (
          <>
            {docs.length > 0 ? (
              <>
                <Typography variant="body2">Documents assurance ({docs.length}) :</Typography>
                {docs.map((d, i) => (
                  <Button key={d} size="small" startIcon={<DescriptionIcon />} onClick={() => onVoirDocument(d)}>
                    Voir document {i + 1}
                  </Button>
                ))}
              </>
            ) : (
              <Typography variant="body2" sx={{ color: textShade(COLORS.pendingDeep) }}>
                Aucun document assurance fourni
              </Typography>
            )}
            <PartClientField value={part} onChange={setPart} error={errors['part']} />
          </>
        )}
        <Typography variant="body2" sx={{ mt: 1, fontWeight: 600 }}>
          Médicaments de l'ordonnance :
        </Typography>
        {rows.map((r, i) => (
          <Box key={i} sx={{ display: 'flex', gap: 1, my: 1, alignItems: 'flex-start' }}>
            <TextField size="small" label="Médicament" value={r.nom} onChange={(e) => setRow(i, { nom: e.target.value })} sx={{ flex: 2 }} />
            <TextField
              size="small"
              label="Qté"
              value={r.quantite}
              onChange={(e) => setRow(i, { quantite: e.target.value })}
              error={errors[`q${i}`] !== undefined}
              helperText={errors[`q${i}`]}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 70 }}
            />
            <TextField
              size="small"
              label="Prix"
              value={r.prix}
              onChange={(e) => setRow(i, { prix: e.target.value })}
              error={errors[`p${i}`] !== undefined}
              helperText={errors[`p${i}`]}
              slotProps={{ input: { endAdornment: <Typography variant="caption">F</Typography> }, htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 100 }}
            />
            {i > 0 && (
              <IconButton aria-label="Retirer" color="error" onClick={() => setRows((rs) => rs.filter((_, j) => j !== i))}>
                <DeleteIcon />
              </IconButton>
            )}
          </Box>
        ))}
        <Button size="small" onClick={() => setRows((rs) => [...rs, { nom: '', quantite: '1', prix: '' }])}>
          Ajouter un médicament
        </Button>
        <Divider sx={{ my: 1 }} />
        <Row label="Total médicaments" value={`${total} FCFA`} />
        <Row label={`Frais client (${pct}%)`} value={`${fee} FCFA`} />
        <Row label="Commission Zelvo (2%)" value="- 0 FCFA" />
        {insured ? (
          <Row label="Vous recevez (part client - 2%)" value={`${partValue} FCFA`} bold color={THEME_GREEN} />
        ) : (
          <Row label="Vous recevez (médicaments - 2%)" value={`${total} FCFA`} bold color={THEME_GREEN} />
        )}
        <Box sx={{ bgcolor: COLORS.surface, p: 1, borderRadius: 1, my: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {insured ? 'Ce que paie le client (assuré) :' : 'Ce que paie le client :'}
          </Typography>
          <Row label="Offre pharmacie" value={`${total} FCFA`} />
          <Row label={`Frais Zelvo (${pct}%)`} value={`+ ${fee} FCFA`} />
          <Row label="+ Livraison" value="à calculer" />
          <Row label="Total client" value={`${total + fee} FCFA + livraison`} bold />
        </Box>
        <SubstitutionSwitch value={substitution} onChange={setSubstitution} />
        <TextField fullWidth multiline maxRows={2} size="small" sx={{ mt: 1 }} label="Commentaire au client" value={commentaire} onChange={(e) => setCommentaire(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Annuler</Button>
        <Button variant="contained" onClick={envoyer} sx={{ bgcolor: THEME_GREEN }}>
          Envoyer l'offre
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Medicine editor

/** "Modifier les médicaments": closes with the lines as typed once every line is valid, or false. */
export function ModifierMedicamentsDialog({ initial }: { initial: EditorLine[] }): ReactElement {
  const nav = useNavigator();
  // `initial` fills the state once; a later change of the prop is not picked up. Edits build new
  // arrays and new line objects, so the caller's list stays untouched if the user cancels.
  const [lines, setLines] = useState<EditorLine[]>(initial);
  // Turns true on the first "Confirmer" and stays so. Until then a blank new line shows no
  // message; afterwards the messages follow each keystroke.
  const [checked, setChecked] = useState(false);
  // Changes one line by index and copies the rest; the untouched fields of that line come from
  // `l`.
  const setLine = (i: number, patch: Partial<EditorLine>): void => setLines((ls) => ls.map((l, j) => (j === i ? { ...l, ...patch } : l)));
  // Computed from `lines` at each render instead of being stored, so errors[i] always speaks of
  // the line now at index i, even after a line has been removed.
  const errors = lines.map(erreursLigneEditeur);
  // An empty object reads as no message for name, quantity and price, which lets the fields below
  // use a single expression whether or not the check has started.
  const shown = (i: number): EditorLineErrors => (checked ? (errors[i] ?? {}) : {});
  // `errors` and `lines` belong to the same render, so the list that was checked is the list that
  // is returned. It goes back as text in EditorLine form, and the caller still has to turn prices
  // and quantities into numbers. With no lines at all the test passes, but the delete button is
  // hidden on the last remaining line, so the user cannot empty the list.
  const confirmer = (): void => {
    setChecked(true);
    if (errors.every((e) => e.nom === undefined && e.quantite === undefined && e.prix === undefined)) nav.pop(lines);
  };
  return (
    <>
      <DialogTitle>Modifier les médicaments</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: textShade(COLORS.pendingDeep), mb: 1 }}>
          Modifiez les médicaments, prix ou quantités. Le client sera notifié.
        </Typography>
        {lines.map((l, i) => (
          <Box key={i} sx={{ display: 'flex', gap: 1, my: 1 }}>
            <TextField
              size="small"
              label="Médicament"
              value={l.nom}
              onChange={(e) => setLine(i, { nom: e.target.value })}
              error={shown(i).nom !== undefined}
              helperText={shown(i).nom}
              sx={{ flex: 2 }}
            />
            <TextField
              size="small"
              label="Qté"
              value={l.quantite}
              onChange={(e) => setLine(i, { quantite: e.target.value })}
              error={shown(i).quantite !== undefined}
              helperText={shown(i).quantite}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 70 }}
            />
            <TextField
              size="small"
              label="Prix"
              error={shown(i).prix !== undefined}
              helperText={shown(i).prix}
              value={l.prix}
              onChange={(e) => setLine(i, { prix: e.target.value })}
              slotProps={{ input: { endAdornment: <Typography variant="caption">F</Typography> }, htmlInput: { inputMode: 'numeric' } }}
              sx={{ width: 100 }}
            />
            {lines.length > 1 && (
              <IconButton aria-label="Retirer" color="error" onClick={() => setLines((ls) => ls.filter((_, j) => j !== i))}>
                <DeleteIcon />
              </IconButton>
            )}
          </Box>
        ))}
        <Button size="small" onClick={() => setLines((ls) => [...ls, { nom: '', prix: '', quantite: '1' }])}>
          Ajouter un médicament
        </Button>
        <Divider sx={{ my: 1 }} />
        <Row label="Nouveau total" value={`${totalEditeur(lines)} FCFA`} bold />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Annuler</Button>
        <Button variant="contained" onClick={confirmer} sx={{ bgcolor: THEME_GREEN }}>
          Confirmer
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Document viewer

/**
 * "Voir le document": on a phone, downloads the document and opens it in the
 * system viewer; in a browser, opens its address. Only https addresses (or
 * http on the local backend's own origin) are opened.
 */
export function DocumentDialog({ url }: { url: string }): ReactElement {
  const nav = useNavigator();
  // "Fermer" stays usable while a document is being opened, so the dialog may be gone when the
  // awaited call ends. The state updates after the await look at this first.
  const mounted = useMounted();
  const [loading, setLoading] = useState(false);
  // null means no failure so far; a string replaces the invitation text in the dialog's body.
  const [error, setError] = useState<string | null>(null);

  const ouvrir = async (): Promise<void> => {
    // Backs up the disabled button: a call coming from a render that is already loading does
    // nothing.
    if (loading) return;
    setLoading(true);
    // Without this, a retry that succeeds would bring back the previous failure's text once the
    // spinner goes.
    setError(null);
    try {
      // Placed inside the try so a refused address is shown like any other failure, and before the
      // launcher is touched so that neither way of opening receives it.
      if (!isOpenableUrl(url, { localOrigin: localBackendOrigin() })) throw new Error('Adresse du document non autorisée');
      // The optional `openDocument` decides the path: a platform that offers it gets the document,
      // the others fall back to `open`. The two report failure differently: a rejected promise
      // from the first lands in the catch as it is, while a false answer from the second has to be
      // turned into an error here.
      const launcher = platform.launcher;
      if (launcher.openDocument) await launcher.openDocument(url);
      else if (!(await launcher.open(url, 'external'))) throw new Error("Impossible d'ouvrir le document");
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again. A successful
      // opening does not close the dialog; the user leaves with "Fermer", which returns no value.
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DescriptionIcon /> Voir le document
      </DialogTitle>
      <DialogContent>
        {loading ? (
          <CircularProgress size={24} />
        ) : error === null ? (
          <Typography variant="body2">Appuyez sur Ouvrir pour télécharger et afficher le document.</Typography>
        ) : (
          <Typography variant="body2" color="error">
            Erreur : {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Fermer</Button>
        <Button variant="contained" startIcon={<DownloadIcon />} disabled={loading} onClick={() => void ouvrir()}>
          Ouvrir
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// Subscription prompt

/** "Abonnement mensuel": closes with true on "S'abonner". */
export function SubscriptionDialog({ prix }: { prix: number }): ReactElement {
  // Asks and returns an answer, true or false; starting the subscription is left to the caller.
  // `prix` is printed as received, while the six months and the 1% are fixed text that does not
  // follow it.
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Abonnement mensuel</DialogTitle>
      <DialogContent>
        <Typography variant="body2">Votre période d'essai de 6 mois est terminée.</Typography>
        <Typography variant="body2" sx={{ fontWeight: 700, my: 1 }}>
          Abonnement mensuel : {prix} FCFA
        </Typography>
        <Typography variant="body2">Accès prioritaire aux commandes</Typography>
        <Typography variant="body2">Statistiques avancées</Typography>
        <Typography variant="body2">Support prioritaire</Typography>
        <Box sx={{ bgcolor: COLORS.amberTint, p: 1, borderRadius: 1, mt: 1 }}>
          <Typography variant="body2" sx={{ color: COLORS.amberDark }}>
            Les frais de transaction de 1% s'appliquent toujours
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>Plus tard</Button>
        <Button variant="contained" onClick={() => nav.pop(true)} sx={{ bgcolor: THEME_GREEN }}>
          S'abonner
        </Button>
      </DialogActions>
    </>
  );
}
