/*
 * Runs the partner approval rule and the login decision over tables of account documents and
 * expected outcomes. The shared approval cases are used twice, on the state itself and through the
 * decision, so the two cannot drift apart. The other tables pin the order of the checks and which
 * outcomes count as refusals.
 */
import { describe, expect, it } from 'vitest';
import { accountDecision, approvalState, isRefused } from './account_rules';
import { APPROVAL_CASES } from '../testing/approval_cases';

/**
 * Approved as it stands: a row that spreads it and adds one flag owes its different outcome to
 * that flag alone.
 */
const approved = { isValidated: true, validationStatus: 'approuve' };

describe('approvalState', () => {
  it.each(APPROVAL_CASES)('%j is %s', (data, state) => {
    expect(approvalState(data)).toBe(state);
  });

  it.each(APPROVAL_CASES)('a partner %j leads the login to the outcome of %s', (data, state) => {
    // A shared case must not carry "suspended" true, nor "adminBlocked" true when approved: the
    // decision would then be a refusal, not the outcome mapped here.
    const expected = { approved: 'ok', rejected: 'rejected', waiting: 'waiting-approval' }[state];
    expect(accountDecision('pharmacie', data)).toBe(expected);
    expect(accountDecision('livreur', data)).toBe(expected);
  });
});

describe('accountDecision', () => {
  // Flags count only when strictly true, so the text 'true' neither suspends a client nor
  // validates a partner. A null status falls back to "en_attente" like an absent one.
  it.each([
    ['client', null, 'refused-missing'],
    ['client', {}, 'ok'],
    ['', {}, 'ok'],
    ['client', { suspended: true }, 'refused-suspended'],
    ['client', { suspended: 'true' }, 'ok'],
    // Partner fields mean nothing on a client account.
    ['client', { isValidated: false, adminBlocked: true }, 'ok'],
    ['pharmacie', null, 'refused-missing'],
    ['pharmacie', { ...approved, suspended: true }, 'refused-suspended'],
    ['pharmacie', approved, 'ok'],
    ['livreur', approved, 'ok'],
    ['pharmacie', { ...approved, adminBlocked: true }, 'refused-blocked'],
    ['livreur', { ...approved, adminBlocked: true }, 'refused-blocked'],
    ['pharmacie', {}, 'waiting-approval'],
    ['pharmacie', { isValidated: false, validationStatus: 'approuve' }, 'waiting-approval'],
    ['pharmacie', { isValidated: true }, 'waiting-approval'],
    ['pharmacie', { isValidated: true, validationStatus: 'en_attente' }, 'waiting-approval'],
    ['pharmacie', { isValidated: true, validationStatus: 'rejete' }, 'rejected'],
    ['livreur', { isValidated: false, validationStatus: 'rejete' }, 'rejected'],
    // The block of an account that is not approved is not looked at.
    ['pharmacie', { isValidated: false, adminBlocked: true }, 'waiting-approval'],
    ['pharmacie', { isValidated: 'true', validationStatus: 'approuve' }, 'waiting-approval'],
    ['pharmacie', { isValidated: true, validationStatus: null }, 'waiting-approval'],
  ])('role %s with %j: %s', (role, data, expected) => {
    expect(accountDecision(role, data as Record<string, unknown> | null)).toBe(expected);
  });

  it.each([
    ['refused-missing', true],
    ['refused-suspended', true],
    ['refused-blocked', true],
    ['waiting-approval', false],
    ['rejected', false],
    ['ok', false],
  ] as const)('%s refuses: %s', (d, refused) => {
    expect(isRefused(d)).toBe(refused);
  });
});
