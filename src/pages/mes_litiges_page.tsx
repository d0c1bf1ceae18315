import type { ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';

export interface MesLitigesPageProps {
  userId: string;
  role: string;
  userName: string;
}

export function MesLitigesPage(_props: MesLitigesPageProps): ReactElement {
  return <StubPage title="Mes signalements" />;
}
