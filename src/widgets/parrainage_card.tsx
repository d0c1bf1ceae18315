// The client's referral card: own code with a copy button, balance, total
// earned, number of referred clients and the days left of the client's own link.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TimerIcon from '@mui/icons-material/Timer';
import { db, platform, Timestamp } from '../platform';
import { ParrainageService } from '../services/parrainage_service';
import { showSnackBar } from '../navigation/snack_bar';
import { readNumber, truncateTowardZero } from '../utils/numbers';
import { errorMessage } from '../utils/errors';
import { COLORS, THEME_GREEN } from '../theme';

/**
 * Loads a client's referral figures from the users collection and draws them as a card. The loader
 * turns loosely typed database fields into this plain state, creating the code first if the
 * account lacks one, and answers null when there is nothing to show. The component takes only a
 * ready state, so its caller must run the loader and handle null beforehand. Drawing then needs no
 * database access; the copy button alone reaches the device.
 */
export interface ParrainageCardState {
  codeParrainage: string;
  soldeParrainage: number;
  totalGagne: number;
  nbFilleuls: number;
  parrainExpires: Date | null;
}

/**
 * Gives a whole number whatever the field holds: 12.9 becomes 12, and a value that readNumber
 * cannot read becomes 0, so the tiles never show a blank.
 */
const wholeOrZero = (v: unknown): number => {
  const n = readNumber(v);
  return n === null ? 0 : truncateTowardZero(n);
};

/**
 * Accepts a database Timestamp or a plain Date. Anything else, including a missing field or a date
 * kept as text, gives null, which hides the days-left row.
 */
function expiresOf(v: unknown): Date | null {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  return null;
}

/**
 * The card's data for the saved client, giving the account its code first when
 * it has none. null when there is no saved account, no document or a failure.
 */
export async function loadParrainageCard(): Promise<ParrainageCardState | null> {
  try {
    // A missing key and an empty saved id are treated alike. The check must come before doc(),
    // which needs a non-empty id.
    const accountId = (await platform.kv.getString('userId')) ?? '';
    if (accountId === '') return null;
    const ref = db().collection('users').doc(accountId);
    const snap = await ref.get();
    if (!snap.exists) return null;
    const code = snap.get('codeParrainage');
    // Only a missing or null code triggers the creation; an empty string counts as an existing
    // code and is returned as it is.
    if (code === undefined || code === null) {
      await ParrainageService.initialiserCode(accountId);
      // The first snapshot was taken before the code was written and does not change, so the
      // document has to be read again.
      const again = await ref.get();
      const fresh = again.get('codeParrainage');
      // If the second read still has no text code, the card is dropped instead of showing the word
      // "undefined" as a code to share.
      if (typeof fresh !== 'string') return null;
      // The zeros are fixed values for an account just given its code; the counters are not read
      // from the document on this path.
      return { codeParrainage: fresh, soldeParrainage: 0, totalGagne: 0, nbFilleuls: 0, parrainExpires: null };
    }
    return {
      codeParrainage: String(code),
      soldeParrainage: wholeOrZero(snap.get('soldeParrainage')),
      totalGagne: wholeOrZero(snap.get('totalGagne')),
      nbFilleuls: wholeOrZero(snap.get('nbFilleuls')),
      parrainExpires: expiresOf(snap.get('parrainExpires')),
    };
  } catch (e) {
    // Failures of the store, the database or the code creation all end here, so callers get null
    // and need no catch of their own.
    console.log(`⚠️ Parrainage non chargé: ${String(e)}`);
    return null;
  }
}

/**
 * flex: 1 gives the two tiles of the row equal shares of its width. The value arrives already
 * formatted, unit included.
 */
function StatTile({ icon, label, value }: { icon: ReactNode; label: string; value: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.15)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, opacity: 0.9 }}>
        {icon}
        <Typography sx={{ fontSize: 12 }}>{label}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 0.5 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Optional parts depend on the state: the pill needs nbFilleuls above 0 and gains an s from 2 ("1
 * filleul", "2 filleuls"), and the days-left row needs a non-null parrainExpires. The explicit > 0
 * matters, since a bare nbFilleuls && would print a 0 in the header.
 */
export function ParrainageCard({ state }: { state: ParrainageCardState }): ReactElement {
  const { codeParrainage, soldeParrainage, totalGagne, nbFilleuls, parrainExpires } = state;
  // Catches its own errors because the button calls it with void: nobody awaits the promise, so a
  // rejection would otherwise go unhandled. The success message comes after the await and appears
  // only once the copy has worked.
  const copier = async (): Promise<void> => {
    try {
      await platform.device.copyToClipboard(codeParrainage);
      showSnackBar({ message: 'Code copié !', color: 'success', floating: true, durationMs: 3000 });
    } catch (e) {
      showSnackBar({ message: `Erreur : ${errorMessage(e)}`, color: 'error', floating: true });
    }
  };
  return (
    <Box
      data-testid="parrainage-card"
      sx={{ borderRadius: 3, p: 2, color: COLORS.white, background: `linear-gradient(135deg, ${THEME_GREEN} 0%, ${COLORS.successBright} 100%)` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CardGiftcardIcon />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Mon espace parrainage</Typography>
        {nbFilleuls > 0 && (
          <Box sx={{ px: 1.25, py: 0.25, borderRadius: 5, backgroundColor: 'rgba(255,255,255,0.25)', fontSize: 12 }}>
            {`${nbFilleuls} filleul${nbFilleuls >= 2 ? 's' : ''}`}
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.15)', display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 12, opacity: 0.9 }}>Votre code de parrainage</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 800, letterSpacing: 3 }}>{codeParrainage}</Typography>
        </Box>
        <Tooltip title="Copier">
          <IconButton aria-label="Copier" onClick={() => void copier()} sx={{ color: COLORS.white }}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <StatTile icon={<AccountBalanceWalletIcon fontSize="small" />} label="Solde disponible" value={`${soldeParrainage} FCFA`} />
        <StatTile icon={<TrendingUpIcon fontSize="small" />} label="Total gagné" value={`${totalGagne} FCFA`} />
      </Box>
      {parrainExpires && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1.5 }}>
          <TimerIcon fontSize="small" />
          <Typography sx={{ fontSize: 13 }}>
            {`Parrainage actif — ${ParrainageService.joursRestants(parrainExpires)}j restants`}
          </Typography>
        </Box>
      )}
      <Typography sx={{ fontSize: 12, mt: 1.5, opacity: 0.9 }}>
        Partagez votre code : vos filleuls vous rapportent 0,5% sur leurs achats pendant 60 jours !
      </Typography>
    </Box>
  );
}
