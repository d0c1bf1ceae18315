// Partner account documents and where the one approval rule puts them: the
// login, the first-screen choice and the waiting page are all checked against
// this table.
import type { ApprovalState } from '../utils/account_rules';

export const APPROVAL_CASES: ReadonlyArray<readonly [fields: Record<string, unknown>, state: ApprovalState]> = [
  [{}, 'waiting'],
  [{ validationStatus: 'en_attente', isValidated: false }, 'waiting'],
  // A missing status counts as "en_attente", even with "isValidated" true.
  [{ isValidated: true }, 'waiting'],
  [{ validationStatus: 'en_attente', isValidated: true }, 'waiting'],
  [{ validationStatus: 'approuve', isValidated: false }, 'waiting'],
  [{ validationStatus: 'valide', isValidated: false }, 'waiting'],
  [{ validationStatus: 'approuve', isValidated: 'true' }, 'waiting'],
  [{ validationStatus: 'approuve', isValidated: true }, 'approved'],
  [{ validationStatus: 'valide', isValidated: true }, 'approved'],
  // A refused application stays refused whatever "isValidated" says.
  [{ validationStatus: 'rejete', isValidated: true }, 'rejected'],
  [{ validationStatus: 'rejete', isValidated: false }, 'rejected'],
  [{ validationStatus: 'rejete' }, 'rejected'],
];
