// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { db, Timestamp } from '../platform';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { loadParrainageCard, ParrainageCard, type ParrainageCardState } from './parrainage_card';

/**
 * Checks the referral card in two halves: the component drawn from a hand-made state, and the
 * loader run against the test platform's database and key-value store. Both halves share the
 * platform reinstalled before each test and the state builder, whose defaults double as the
 * expected result for a newly coded client.
 */
const DAY = 24 * 60 * 60 * 1000;
let p: TestPlatform;
// A new platform and an empty message history for each test keep a copied code, a saved userId or
// an old message from satisfying a later expectation.
beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
});

/**
 * Overrides come last in the spread, so a test names only the fields it cares about.
 */
const state = (s: Partial<ParrainageCardState>): ParrainageCardState => ({
  codeParrainage: 'ZELVOAB3XY9',
  soldeParrainage: 0,
  totalGagne: 0,
  nbFilleuls: 0,
  parrainExpires: null,
  ...s,
});

describe('ParrainageCard', () => {
  // Covers the three cases of the pill: hidden at 0, singular at 1, plural from 2.
  it.each([
    [0, null],
    [1, '1 filleul'],
    [2, '2 filleuls'],
  ])('with %s referred clients shows the pill %s', (n, pill) => {
    renderPage(<ParrainageCard state={state({ nbFilleuls: n })} />);
    if (pill) expect(screen.getByText(pill)).toBeTruthy();
    else expect(screen.queryByText(/^\d+ filleul/)).toBeNull();
  });

  it('shows the amounts, the days left of a fresh link and copies the code', async () => {
    // The 3 seconds taken off make the result stable: slightly less than 60 days remain, which
    // counts as 59 whole days however fast the test runs.
    renderPage(<ParrainageCard state={state({ soldeParrainage: 51, totalGagne: 120, parrainExpires: new Date(Date.now() + 60 * DAY - 3000) })} />);
    expect(screen.getByText('51 FCFA')).toBeTruthy();
    expect(screen.getByText('120 FCFA')).toBeTruthy();
    expect(screen.getByText('Parrainage actif — 59j restants')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copier' }));
    // The click handler is asynchronous, so the copy has to be waited for before the message is
    // checked.
    await waitFor(() => expect(p.device.copied).toEqual(['ZELVOAB3XY9']));
    expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Code copié !', durationMs: 3000 });
  });
});

describe('loadParrainageCard', () => {
  it('gives a client without code its code and zero counters', async () => {
    await db().collection('users').doc('aB3xY9kLmQ').set({ name: 'Awa' });
    await p.kv.setString('userId', 'aB3xY9kLmQ');
    // The expected code is ZELVO followed by the first six characters of the id in capitals:
    // aB3xY9kLmQ gives AB3XY9.
    expect(await loadParrainageCard()).toEqual(state({}));
    // Reads the document again to prove that the zero balance was stored, not just returned.
    expect((await db().doc('users/aB3xY9kLmQ').get()).get('soldeParrainage')).toBe(0);
  });

  it('reads the stored figures, truncated, with the link end', async () => {
    const end = Date.now() + 10 * DAY;
    // Mixed types on purpose: 12.9 must come back as 12 and the text '30' as the number 30.
    await db().collection('users').doc('u').set({ codeParrainage: 'ZELVOU00000', soldeParrainage: 12.9, totalGagne: '30', nbFilleuls: 2, parrainExpires: Timestamp.fromMillis(end) });
    await p.kv.setString('userId', 'u');
    expect(await loadParrainageCard()).toEqual({ codeParrainage: 'ZELVOU00000', soldeParrainage: 12, totalGagne: 30, nbFilleuls: 2, parrainExpires: new Date(end) });
  });

  it.each([
    ['no saved account', null],
    ['a missing document', 'absent'],
  ])('answers null for %s', async (_label, id) => {
    // With null nothing is saved, so the loader stops at the account id; with 'absent' it gets as
    // far as a document that does not exist.
    if (id) await p.kv.setString('userId', id);
    expect(await loadParrainageCard()).toBeNull();
  });
});
