import type { ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';

export function MedicamentsPage(): ReactElement {
  return <StubPage title="Médicaments" />;
}
