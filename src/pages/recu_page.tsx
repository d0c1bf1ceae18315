import type { ReactElement } from 'react';
import type { DocumentData } from '../platform/database/types';
import { StubPage } from '../widgets/stub_page';

export interface RecuPageProps {
  orderId: string;
  orderData: DocumentData;
}

export function RecuPage(_props: RecuPageProps): ReactElement {
  return <StubPage title="Reçu" />;
}
