import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { PageAppBar } from '../widgets/page_app_bar';
import { useMounted, useNavigator } from '../navigation/navigator';
import { db, FieldValue } from '../platform';
import { SavedLogin, logout } from '../services/saved_login';

function validId(id: string): boolean {
  return id !== '' && !id.includes('/');
}

/** The courier's workspace; it finds its account in the saved login. */
export function LivreurPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [livreurName, setLivreurName] = useState('Livreur');
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    void (async () => {
      const id = await SavedLogin.get('userId');
      const name = await SavedLogin.get('userName', 'Livreur');
      if (!mounted.current) return;
      setLivreurName(name);
      if (validId(id)) {
        try {
          await db().doc(`livreurs/${id}`).set({ disponible: true, lastActive: FieldValue.serverTimestamp() }, { merge: true });
        } catch (e) {
          console.log(`❌ Erreur disponibilité livreur: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    })();
  }, [mounted]);

  const deconnexion = async (): Promise<void> => {
    if (leaving) return;
    setLeaving(true);
    const id = await SavedLogin.get('userId');
    await logout(nav, validId(id) ? () => db().doc(`livreurs/${id}`).set({ isActive: false, disponible: false }, { merge: true }) : undefined);
  };

  return (
    <>
      <PageAppBar
        title={livreurName}
        showBack={false}
        actions={
          <IconButton color="inherit" aria-label="Déconnexion" disabled={leaving} onClick={() => void deconnexion()}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">Espace livreur</Typography>
      </Box>
    </>
  );
}
