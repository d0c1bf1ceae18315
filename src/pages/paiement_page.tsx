import type { ReactElement } from 'react';
import type { DocumentData } from '../platform/database/types';
import { StubPage } from '../widgets/stub_page';

export interface PaiementPageProps {
  /** Whole FCFA to charge, transaction fee included. */
  amount: number;
  orderId: string;
  orderData: DocumentData;
}

export function PaiementPage(_props: PaiementPageProps): ReactElement {
  return <StubPage title="Paiement" />;
}
