import type { ReactElement } from 'react';
import type { DocumentData } from '../platform/database/types';

export interface SuiviLivreurMapProps {
  orderId: string;
  orderData: DocumentData;
}

/** The courier tracking map of the order detail screen. */
export function SuiviLivreurMap(_props: SuiviLivreurMapProps): ReactElement | null {
  return null;
}
