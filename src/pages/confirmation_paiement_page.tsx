import type { ReactElement } from 'react';
import { StubPage } from '../widgets/stub_page';

export interface ConfirmationPaiementPageProps {
  orderId: string;
  /** The payment reference; "N/A" when opened from a notification. */
  transactionId: string;
}

export function ConfirmationPaiementPage({ orderId }: ConfirmationPaiementPageProps): ReactElement {
  return <StubPage title={`Confirmation du paiement ${orderId}`} />;
}
