import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { PageAppBar } from '../widgets/page_app_bar';
import { useMounted, useNavigator } from '../navigation/navigator';
import { db } from '../platform';
import { SavedLogin, logout } from '../services/saved_login';

/** The pharmacy's workspace; it finds its account in the saved login. */
export function PharmacieOrdersPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [pharmacieId, setPharmacieId] = useState('');
  const [pharmacieName, setPharmacieName] = useState('Pharmacie');
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    void (async () => {
      const id = await SavedLogin.get('userId');
      const name = await SavedLogin.get('userName', 'Pharmacie');
      if (!mounted.current) return;
      setPharmacieId(id);
      setPharmacieName(name);
    })();
  }, [mounted]);

  const deconnexion = async (): Promise<void> => {
    if (leaving) return;
    setLeaving(true);
    const id = await SavedLogin.get('userId');
    await logout(nav, id !== '' && !id.includes('/') ? () => db().doc(`pharmacies/${id}`).set({ isActive: false }, { merge: true }) : undefined);
  };

  return (
    <>
      <PageAppBar
        title={pharmacieName}
        showBack={false}
        actions={
          <IconButton color="inherit" aria-label="Déconnexion" disabled={leaving} onClick={() => void deconnexion()}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 3 }} data-account-id={pharmacieId}>
        <Typography color="text.secondary">Espace pharmacie</Typography>
      </Box>
    </>
  );
}
