import type { ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';

export interface DetailCommandePageProps {
  orderId: string;
}

export function DetailCommandePage({ orderId }: DetailCommandePageProps): ReactElement {
  return <StubPage title={`Commande ${orderId}`} />;
}
