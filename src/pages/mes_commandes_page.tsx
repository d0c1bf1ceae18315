import type { ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';

export function MesCommandesPage(): ReactElement {
  return <StubPage title="Mes Commandes" />;
}
