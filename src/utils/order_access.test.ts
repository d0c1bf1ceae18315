/*
 * Checks who may act on an order: the saved id must equal the order's "userId", and the two
 * partner roles are refused.
 */
import { describe, expect, it } from 'vitest';
import { canActOnOrder } from './order_access';

describe('canActOnOrder', () => {
  // A null role still passes, while two empty ids that match are refused.
  it.each([
    [{ userId: 'c1' }, 'c1', 'client', true],
    [{ userId: 'c1' }, 'c1', null, true],
    [{ userId: 'c1' }, 'c2', 'client', false],
    [{ userId: 'c1' }, '', 'client', false],
    [{ userId: 'c1' }, null, 'client', false],
    [{ userId: 'c1' }, 'c1', 'pharmacie', false],
    [{ userId: 'c1' }, 'c1', 'livreur', false],
    [{}, 'c1', 'client', false],
    [{ userId: '' }, '', 'client', false],
    [null, 'c1', 'client', false],
  ])('order %j, saved %j as %j: %s', (order, id, role, expected) => {
    expect(canActOnOrder(order, id, role)).toBe(expected);
  });
});
