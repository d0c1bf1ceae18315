// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { clearSnackBarHistory, snackBarHistory } from '../navigation/snack_bar';
import { Timestamp } from '../platform/database/types';
import { RecuPage, texteRecu } from './recu_page';

/**
 * The platform installed for the current test, kept so that a test can read what was copied to the
 * clipboard.
 */
let p: TestPlatform;

/**
 * The prices are chosen for their rounding. 3 × 333.5 is 1000.5 and must show as 1000, while 1.15
 * × 100 gives 114.99999999999999 in floating point and must show as 115. Plain truncation would
 * fail the second and `Math.round` the first. The date is built in local time, so the expected
 * text holds in any time zone.
 */
const order = {
  language: 'fr',
  items: [
    { nom: 'Doliprane', prix: 333.5, quantite: 3 },
    { nom: 'Vitamine C', prix: 1.15, quantite: 100 },
  ],
  sousTotal: 1115.9,
  fraisClient: 78,
  prixLivraison: 625,
  totalFinal: 1818.7,
  hasAssurance: false,
  userName: 'Awa',
  userPhone: '0700000000',
  selectedPharmacyName: 'Pharmacie du Plateau',
  livreurNom: 'Koffi',
  commentairePharmacie: '',
  createdAt: Timestamp.fromDate(new Date(2025, 2, 7, 9, 5)),
};

/**
 * The separator must match to the character, since the receipts are compared as whole strings.
 */
const RULE = '─'.repeat(17);

beforeEach(() => {
  p = installTestPlatform();
  clearSnackBarHistory();
});

describe('plain-text receipt', () => {
  it.each([
    [
      'French',
      'fr',
      [
        '🏥 REÇU ZELVO — #ABCDEFGH',
        'Client: Awa',
        'Pharmacie: Pharmacie du Plateau',
        RULE,
        '• 3x Doliprane — 1000 FCFA',
        '• 100x Vitamine C — 115 FCFA',
        RULE,
        'Médicaments: 1115 FCFA',
        'Frais service: 78 FCFA',
        'Livraison: 625 FCFA',
        'Frais de transaction: 100 FCFA',
        'TOTAL: 1918 FCFA ✅',
        RULE,
        'Merci de votre confiance — Zelvo',
      ],
    ],
    [
      'English for any other language',
      'es',
      [
        '🏥 ZELVO RECEIPT — #ABCDEFGH',
        'Customer: Awa',
        'Pharmacy: Pharmacie du Plateau',
        RULE,
        '• 3x Doliprane — 1000 FCFA',
        '• 100x Vitamine C — 115 FCFA',
        RULE,
        'Medications: 1115 FCFA',
        'Service fee: 78 FCFA',
        'Delivery: 625 FCFA',
        'Transaction fee: 100 FCFA',
        'TOTAL: 1918 FCFA ✅',
        RULE,
        'Thank you for your trust — Zelvo',
      ],
    ],
  ])('%s', (_n, language, lines) => {
    // The eleven-character id is cut to its first eight, in capitals: #ABCDEFGH. Every line ends
    // in a newline, the last one included. The total adds the fee before dropping decimals: 1818.7
    // + 100 = 1918.7, shown as 1918.
    expect(texteRecu('abcdefghijk', { ...order, language })).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it('an order without language, items, amounts or pharmacy: French, rules side by side, zeros', () => {
    // An id shorter than eight characters is used whole. The fixed fee still applies when all
    // amounts are missing, so the total is 0 + 100. A missing language means French, whereas an
    // unknown one such as "es" means English.
    expect(texteRecu('ab1', {})).toBe(
      ['🏥 REÇU ZELVO — #AB1', 'Client: ', 'Pharmacie: ', RULE, RULE, 'Médicaments: 0 FCFA', 'Frais service: 0 FCFA', 'Livraison: 0 FCFA', 'Frais de transaction: 100 FCFA', 'TOTAL: 100 FCFA ✅', RULE, 'Merci de votre confiance — Zelvo']
        .map((l) => `${l}\n`)
        .join(''),
    );
  });
});

describe('RecuPage', () => {
  // A stored `paymentAmount` is shown as it is: 3964 differs from 3764 + 100 = 3864, so
  // recomputing the total or adding the fee again would fail. Without it the fee is added: 2140 +
  // 100 = 2240.
  it.each([
    ['a delivery order: the amount the gateway charged', { ...order, totalFinal: 3764, paymentAmount: 3964 }, '3964 FCFA'],
    ['a pick-up order paid before this was stored: its total before delivery and the fee', { modeCommande: 'retrait', totalClientAvantLivraison: 2140, totalFinal: 2140 }, '2240 FCFA'],
  ])('"TOTAL PAYÉ" of %s', (_n, data, total) => {
    renderPage(<RecuPage orderId="abcdefghijk" orderData={data} />);
    // The parent's text is label and value joined without a space, so one exact comparison proves
    // that the amount stands in the row of its own label.
    expect(screen.getByText('TOTAL PAYÉ').parentElement!.textContent).toBe(`TOTAL PAYÉ${total}`);
  });

  it('shows the French receipt with its amounts and copies the text', () => {
    renderPage(<RecuPage orderId="abcdefghijk" orderData={order} />);
    expect(screen.getByText('Reçu de commande')).toBeTruthy();
    expect(screen.getByTestId('recu-reference').textContent).toBe('#ABCDEFGH');
    // Day, month and hour are not padded but minutes are: 9:05. Month index 2 in the fixture is
    // March, hence the 3.
    expect(screen.getByTestId('recu-date').textContent).toBe('7/3/2025 à 9:05');
    for (const [label, value] of [
      ['3x Doliprane', '1000 FCFA'],
      ['100x Vitamine C', '115 FCFA'],
      ['Frais service Zelvo (7%)', '78 FCFA'],
      ['Frais livraison', '625 FCFA'],
      ['Frais de transaction', '100 FCFA'],
      ['TOTAL PAYÉ', '1918 FCFA'],
      ['Livreur', 'Koffi'],
    ]) {
      expect(screen.getByText(label).parentElement!.textContent).toBe(`${label}${value}`);
    }
    // The order isn't insured, so the co-pay row must be absent altogether and not shown with a
    // zero.
    expect(screen.queryByText('Reste à charge assurance')).toBeNull();
    expect(screen.getByText('Paiement confirmé')).toBeTruthy();
    fireEvent.click(screen.getByText('Partager le reçu'));
    // The copied text must be exactly what `texteRecu` returns for the same id and order, which
    // ties the button to the text checked in the tests above.
    expect(p.device.copied).toEqual([texteRecu('abcdefghijk', order)]);
    expect(snackBarHistory().at(-1)).toMatchObject({ message: 'Reçu copié ! Collez-le dans WhatsApp ou SMS', floating: true });
  });

  it('shows the English receipt of an insured order with its co-pay, and no date when there is none', () => {
    // The overrides come after the spread, so `createdAt: undefined` really removes the date. The
    // empty pharmacy name makes the page fall back to `commentairePharmacie`, here "Générique".
    renderPage(
      <RecuPage
        orderId="xy"
        orderData={{ ...order, language: 'en', hasAssurance: true, restAChargeAssurance: 400, createdAt: undefined, selectedPharmacyName: '', commentairePharmacie: 'Générique' }}
      />,
    );
    expect(screen.getByText('Order receipt')).toBeTruthy();
    // The percentage in the label follows the insurance flag and isn't worked out from the
    // amounts: the fee is still 78, yet the label changes from 7% to 25%.
    expect(screen.getByText('Zelvo service fee (25%)').parentElement!.textContent).toBe('Zelvo service fee (25%)78 FCFA');
    expect(screen.getByText('Insurance co-pay').parentElement!.textContent).toBe('Insurance co-pay400 FCFA');
    expect(screen.getByText('✅ Insured customer')).toBeTruthy();
    expect(screen.getByText('Pharmacy: Générique')).toBeTruthy();
    expect(screen.queryByText('Pharmacie du Plateau')).toBeNull();
    expect(screen.queryByTestId('recu-date')).toBeNull();
    // This time the receipt is shared through the control found by its accessible label; the
    // French test uses the button with visible text. Both must report the copy in the order's
    // language.
    fireEvent.click(screen.getByLabelText('Share receipt'));
    expect(snackBarHistory().at(-1)?.message).toBe('Receipt copied! Paste it in WhatsApp or SMS');
  });

  it('an insured order without co-pay shows 25 % and no co-pay row', () => {
    // Being insured is not enough for the co-pay row: an amount of 0 hides it, while the 25% label
    // stays.
    renderPage(<RecuPage orderId="xy" orderData={{ ...order, hasAssurance: true, restAChargeAssurance: 0 }} />);
    expect(screen.getByText('Frais service Zelvo (25%)')).toBeTruthy();
    expect(screen.queryByText('Reste à charge assurance')).toBeNull();
  });
});
