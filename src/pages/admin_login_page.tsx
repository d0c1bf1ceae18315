/*
 * Asks for the administrator password and, once the backend accepts it, replaces itself with the
 * console. Button and Enter key both submit the form, which runs login; the outcome is either a
 * new page or a text under the field. The loading flag both blocks a second attempt and drives the
 * spinner. After each wait the page checks that it is still mounted before it touches its state or
 * the navigator.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useMounted, useNavigator } from '../navigation/navigator';
import { ServerAuthService } from '../services/server_auth_service';
import { errorText } from '../utils/order_record';
import { COLORS } from '../theme';

/** The administrator login: the password is verified by the backend. */
export function AdminLoginPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  // Null means no message. The same value turns the field to its error look and supplies the
  // helper text, so the two appear and vanish together.
  const [error, setError] = useState<string | null>(null);

  // There are three outcomes: true opens the console, false reports a wrong password, and a thrown
  // error is shown as a connection error. An empty password is dropped without a message.
  const login = async (): Promise<void> => {
    // A press while a login runs is ignored: two calls at once would race to
    // replace the page and sign the device in twice.
    if (password === '' || loading) return;
    setLoading(true);
    // Removes the message of the previous attempt, so it is not read as the answer to this one.
    setError(null);
    try {
      // The password goes out as typed. Trimming it would refuse a password that begins or ends
      // with a blank.
      const ok = await ServerAuthService.loginAdmin(password);
      if (ok) {
        // The console is imported only after the password is accepted, so this page does not pull
        // its code in beforehand. If that import fails, the catch below reports it like a failed
        // connection.
        const { AdminPage } = await import('./admin_page');
        // Replace, not push: going back from the console must not lead to the login form again.
        if (mounted.current) void nav.replace(<AdminPage />);
      } else if (mounted.current) {
        setError('Mot de passe incorrect');
      }
    } catch (e) {
      if (mounted.current) setError(`Erreur de connexion : ${errorText(e)}`);
    } finally {
      // Also runs after a successful replace, when this page may already be gone, hence the check.
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100vh', bgcolor: COLORS.navy, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the document, losing
          // the running login.
          e.preventDefault();
          void login();
        }}
        sx={{ width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, color: COLORS.white }}
      >
        <AdminPanelSettingsIcon sx={{ fontSize: 72 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Administration Zelvo
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Accès réservé aux administrateurs</Typography>
        <TextField
          fullWidth
          variant="filled"
          label="Mot de passe admin"
          type={obscure ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
          autoComplete="current-password"
          sx={{ bgcolor: COLORS.white, borderRadius: 1, '& .MuiFormHelperText-root, & .MuiFormHelperText-root.Mui-error': { bgcolor: COLORS.navy, color: COLORS.dangerPale, m: 0, pt: 0.5 } }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'} onClick={() => setObscure((o) => !o)} edge="end">
                    {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button fullWidth type="submit" variant="contained" size="large" aria-busy={loading}>
          {loading ? <CircularProgress size={22} sx={{ color: COLORS.white }} /> : 'Accéder au dashboard'}
        </Button>
      </Box>
    </Box>
  );
}
