// Whether this device's saved account may act on an order. A tapped
// notification can open any order (a partner's device too): the order detail
// screen then shows it read-only.
import type { DocumentData } from '../platform/database/types';

/** True only for a client device whose saved account is the order's own client ("userId"). */
export function canActOnOrder(order: DocumentData | null | undefined, savedUserId: string | null | undefined, savedRole: string | null | undefined): boolean {
  if (!order || !savedUserId) return false;
  if (savedRole === 'pharmacie' || savedRole === 'livreur') return false;
  return typeof order.userId === 'string' && order.userId === savedUserId;
}
