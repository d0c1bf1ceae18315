import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './navigation/app_shell';
import { PlaceholderHome } from './pages/placeholder_page';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell home={<PlaceholderHome />} direction="ltr" />
    </StrictMode>,
  );
}
