/*
 * Pins down the printed receipts line by line: wording, column positions, bold and large marks,
 * and which blocks appear for which document. Most tests build a document from a fixture, pass it
 * with an explicit context to a ticket builder, and check either the model's lines or the plain
 * text made from them. The first test passes no context, so the builder reads the shared
 * application state instead. That state is reset before each test and the language is put back to
 * French after each. Expected strings are written for 32 or 48 columns, so a change in padding,
 * folding or block order shows up here.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLang } from '../i18n';
import { resetStateForTests, S } from '../state';
import { ascii, written } from './ascii';
import { ctx, TS, vanSale, zoneOrder } from './test-fixtures';
import type { TicketDoc, TicketModel } from './model';
import { ticketText } from './text';
import { buildPaymentTicket, buildTicket, docTickets } from './tickets';

/**
 * The whole receipt at 32 columns. Centred lines are padded on the left alone: Depot Boissons has
 * 14 characters, so (32 - 14) / 2 gives 9 spaces. The Client line keeps its trailing spaces, and
 * the barcode and feed leave no trace in text.
 */
const SAMPLE_32 = [
  '         Depot Boissons',
  '    Lot 7, zone industrielle',
  '================================',
  '        BON DE LIVRAISON',
  '       BL-V03-250305-007',
  'Date                 05/03 14:07',
  'Vendeur             Secteur Nord',
  'Client                          ',
  '       Epicerie du Centre',
  '--------------------------------',
  'Eau minerale 1,5 L (pack de 6)',
  '  10 x 18,00 -5%          171,00',
  "Jus d'orange 1 L",
  '  12 x 9,50               114,00',
  "Jus d'orange 1 L (offert)",
  '  1 x 0,00                OFFERT',
  '--------------------------------',
  'Total HT                  285,00',
  'TVA                        57,00',
  'TOTAL TTC                 342,00',
  '--------------------------------',
  'Regle (Especes)           200,00',
  'RESTE A PAYER (credit)    142,00',
  'Solde client            1 142,00',
  '================================',
  '    Merci de votre confiance',
].join('\n');

/**
 * Empty strings are kept, since they are printed lines; barcodes and feeds carry no text and drop
 * out, so indexes here can differ from those in the model.
 */
const texts = (m: TicketModel) => m.filter((l) => l.s !== undefined).map((l) => l.s!);
/**
 * Each run of two or more spaces becomes a bar, which frees the checks from the paper width. A
 * pair squeezed to a single space would stay unsplit.
 */
const pairs = (m: TicketModel) => m.filter((l) => l.t === 'lr').map((l) => l.s!.replace(/ {2,}/g, ' | ').trim());
/**
 * Gives the first match, from the top of the ticket and sensitive to case, or undefined when no
 * line starts that way.
 */
const find = (m: TicketModel, start: string) => m.find((l) => l.s?.startsWith(start));

// The first test writes paper, configuration and session into the shared state; without the reset
// they could reach later tests.
beforeEach(() => resetStateForTests());
// One test switches to Arabic, and the language is global to the module, so it is restored even
// when that test fails.
afterEach(() => setLang('fr'));

describe('the reference van sale', () => {
  // No context is passed to buildTicket and no width to ticketText, so both take their defaults.
  // This is what ties the state fields to the printed header, seller and columns.
  test('reads settings, configuration, session and balance from the state', () => {
    S.settings.paper = 32;
    S.config = { receipt_header: 'Dépôt Boissons', company_address: 'Lot 7, zone industrielle' };
    S.session = { token: 't', profile: { id: 3, name: 'Secteur Nord', code: 'V03' } };
    const text = ticketText(buildTicket(vanSale(), { balance: 1142 }));
    expect(text).toBe(SAMPLE_32);
    expect(text.split('\n')[7]).toHaveLength(32);
  });

  test('ends with the footer, the barcode of the number and a feed of 3', () => {
    const m = buildTicket(vanSale(), { balance: 1142 }, ctx());
    // Order matters here: the footer is printed first, then the barcode, and the feed comes last
    // to push the paper out after both.
    expect(m.slice(-3)).toEqual([
      { t: 'center', s: 'Merci de votre confiance' },
      { t: 'barcode', v: 'BL-V03-250305-007' },
      { t: 'feed', n: 3 },
    ]);
  });

  test('marks: header and title bold and large, number and customer bold, total large', () => {
    const m = buildTicket(vanSale(), {}, ctx());
    expect(m[0]).toEqual({ t: 'center', s: 'Depot Boissons', b: true, big: true });
    expect(find(m, 'BON DE LIVRAISON')).toMatchObject({ b: true, big: true });
    expect(find(m, 'BL-V03')).toEqual({ t: 'center', s: 'BL-V03-250305-007', b: true });
    expect(find(m, 'Epicerie')).toEqual({ t: 'center', s: 'Epicerie du Centre', b: true });
    expect(find(m, 'TOTAL TTC')).toMatchObject({ t: 'lr', b: true, big: true });
    expect(find(m, 'RESTE A PAYER')).toMatchObject({ t: 'lr', b: true });
    // toEqual takes a missing key and an undefined one as equal, so this also proves that the line
    // is neither bold nor large.
    expect(find(m, 'Total HT')).toEqual({ t: 'lr', s: 'Total HT                  285,00' });
  });

  test('at 48 columns every pair and separator spans 48 columns', () => {
    // The width is given twice because two steps use it: the context's width lays out pairs and
    // separators, the second argument centres lines when the model becomes text.
    const text = ticketText(buildTicket(vanSale(), { balance: 1142 }, ctx({ width: 48 })), 48).split('\n');
    // Centring at 48 follows the same formula: (48 - 14) / 2 puts 17 spaces before Depot Boissons.
    expect(text.slice(0, 9)).toEqual([
      ' '.repeat(17) + 'Depot Boissons',
      ' '.repeat(12) + 'Lot 7, zone industrielle',
      '='.repeat(48),
      ' '.repeat(16) + 'BON DE LIVRAISON',
      ' '.repeat(15) + 'BL-V03-250305-007',
      'Date'.padEnd(37) + '05/03 14:07',
      'Vendeur'.padEnd(36) + 'Secteur Nord',
      'Client'.padEnd(48),
      ' '.repeat(15) + 'Epicerie du Centre',
    ]);
    // The left part is padded to 48 less the length of the amount: 42 for the six characters of
    // 171,00, and 40 below for the eight of 1 142,00.
    expect(text).toContain('  10 x 18,00 -5%'.padEnd(42) + '171,00');
    expect(text).toContain('TOTAL TTC'.padEnd(42) + '342,00');
    expect(text).toContain('Solde client'.padEnd(40) + '1 142,00');
    expect(text[text.length - 1]).toBe(' '.repeat(12) + 'Merci de votre confiance');
  });

  test('a 40-character product name wraps to two text lines at 32 and stays whole at 48', () => {
    const name = 'Eau minerale naturelle gazeuse 1,5 L x 6';
    const doc = vanSale({ lines: [{ name, qty: 1, price_unit: 2, subtotal: 2 }] });
    // The first 30 characters end at gazeuse; adding a space and 1,5 would make 34, so the break
    // falls there and the remaining 9 characters form the second line.
    expect(texts(buildTicket(doc, {}, ctx()))).toContain('1,5 L x 6');
    expect(texts(buildTicket(doc, {}, ctx({ width: 48 })))).toContain(name);
  });
});

describe('titles', () => {
  // The first row guards the order of the checks in ticketTitle: the zone flow is tested before
  // the presale mode, so a document with both takes the zone title. The last row covers a type
  // absent from the title table.
  test.each([
    ['zone-flow order (even a presale)', { type: 'order', flow: 'zone', mode: 'presale' }, 'RECU DE COMMANDE'],
    ['presale', { type: 'order', mode: 'presale' }, 'BON DE COMMANDE'],
    ['van sale', { type: 'order', mode: 'vansale' }, 'BON DE LIVRAISON'],
    ['delivery', { type: 'delivery', mode: 'delivery' }, 'BON DE LIVRAISON'],
    ['collection', { type: 'collection' }, 'RECU DE PAIEMENT'],
    ['return', { type: 'return' }, 'BON DE RETOUR / AVOIR'],
    ['zreport', { type: 'zreport' }, 'CLOTURE DE JOURNEE'],
    ['crates', { type: 'crates' }, 'MOUVEMENT DE CAISSES'],
    ['unknown', { type: 'misc' }, 'TICKET'],
  ])('%s', (_n, doc, title) => {
    const m = buildTicket({ number: 'X-1', ...doc }, {}, ctx());
    // The title comes right after the first line of equal signs. Searching for that line keeps the
    // test independent of how many header lines the configuration produces.
    const head = m.findIndex((l) => l.s === '='.repeat(32));
    expect(m[head + 1]).toEqual({ t: 'center', s: title, b: true, big: true });
  });
});

describe('head', () => {
  test.each([
    ['header wins', { receipt_header: 'Entete', company: 'Societe' }, ['Entete']],
    ['company when no header', { company: 'Société Générale' }, ['Societe Generale']],
    ['Korvani when neither', {}, ['Korvani']],
    [
      'address, phone and VAT in that order',
      { company: 'S', company_address: 'Rue 1', company_phone: '0522', company_vat: '123' },
      ['S', 'Rue 1', 'Tel 0522', 'ICE/TVA 123'],
    ],
  ])('%s', (_n, config, lines) => {
    // This config replaces the fixture's entirely, so a field left out of a row is truly absent.
    // The lines above the first separator are then the whole header.
    const m = buildTicket({ type: 'crates', number: 'CS-1' }, {}, ctx({ config }));
    const sep = m.findIndex((l) => l.s === '='.repeat(32));
    expect(m.slice(0, sep).map((l) => l.s)).toEqual(lines);
  });

  test('a custom footer replaces the default one', () => {
    const m = buildTicket({ type: 'crates', number: 'CS-1' }, {}, ctx({ config: { receipt_footer: 'À bientôt' } }));
    // Third from the end is the footer because this document has a number, hence a barcode between
    // the footer and the feed.
    expect(m[m.length - 3]).toEqual({ t: 'center', s: 'A bientot' });
  });
});

describe('blocks by document', () => {
  test('without a session there is no seller, without a customer no client block', () => {
    // The seller must be null, not merely empty: whoAndWhen compares with null, so an empty string
    // would still print the Vendeur label.
    const m = buildTicket({ type: 'crates', number: 'CS-1', ts: TS }, {}, ctx({ seller: null }));
    expect(texts(m).some((s) => s.startsWith('Vendeur') || s.startsWith('Client'))).toBe(false);
  });

  test('no number gives an empty centred line and no barcode', () => {
    const m = buildTicket({ type: 'crates' }, {}, ctx());
    // Index 4 follows two header lines, the separator and the title. The empty line keeps its
    // place, so the blocks below do not move up when a number is missing.
    expect(m[4]).toEqual({ t: 'center', s: '', b: true });
    expect(m.some((l) => l.t === 'barcode')).toBe(false);
  });

  test('a line without a name gives one empty text line before its quantity pair', () => {
    const m = buildTicket(vanSale({ lines: [{ qty: 2, price_unit: 1.5, subtotal: 3 }] }), {}, ctx());
    const i = m.findIndex((l) => l.s?.startsWith('  2 x 1,50'));
    // Each sale line starts with its name, even an undefined one, so the quantity pair never sits
    // directly under the previous line's amounts.
    expect(m[i - 1]).toEqual({ t: 'text', s: '' });
  });

  test('a discount is written in its shortest decimal form', () => {
    const m = buildTicket(vanSale({ lines: [{ name: 'A', qty: 2.5, price_unit: 10, discount: 7.5, subtotal: 23.13 }] }), {}, ctx());
    // The quantity goes through the French format and gets a comma, while the discount is put into
    // the string as a plain number: 7.5 keeps its point, and 5 would print as 5. The subtotal is a
    // number, so it is printed as given rather than computed again.
    expect(find(m, '  2,50 x')!.s).toBe('  2,50 x 10,00 -7.5%       23,13');
  });

  test('a pair of 40 characters at 32 columns keeps one space and overflows', () => {
    const m = buildTicket(vanSale({ lines: [{ name: 'A', qty: 1, price_unit: 1, subtotal: 1 }], payments: [
      { method: 'x', method_name: 'Cheque de la banque populaire', amount: 5 },
    ] }), {}, ctx());
    const line = find(m, 'Regle (')!.s!;
    // The label takes 37 characters and the amount 4; with the one space kept between them the
    // line reaches 42. Nothing is cut, so neither the method nor the amount is lost.
    expect(line).toBe('Regle (Cheque de la banque populaire) 5,00');
    expect(line).toHaveLength(42);
  });

  test('a pair whose two texts make exactly 40 characters is 41 long', () => {
    const m = buildTicket({ type: 'delivery', number: 'LV-1', order_name: 'S'.repeat(32) }, {}, ctx());
    // Commande has 8 letters and the order name 32, so the single space brings the line to 41.
    const line = find(m, 'Commande')!.s!;
    expect(line).toBe(`Commande ${'S'.repeat(32)}`);
    expect(line).toHaveLength(41);
  });

  // The limit is half a cent: 0.001 would print as 0,00, so it counts as nothing left and gives no
  // credit line.
  test.each([
    ['van sale paid in full', vanSale({ unpaid: 0 }), []],
    ['delivery with credit', { type: 'delivery', mode: 'delivery', number: 'LV-1', totals: { untaxed: 10, tax: 2, total: 12 }, unpaid: 12 }, ['RESTE A PAYER (credit) | 12,00']],
    ['unpaid below the cent', vanSale({ unpaid: 0.001 }), []],
  ])('credit line: %s', (_n, doc, expected) => {
    expect(pairs(buildTicket(doc, {}, ctx())).filter((s) => s.startsWith('RESTE'))).toEqual(expected);
  });

  // The dated sentence has 28 characters and fits in 32 columns. The undated one has 35, so it
  // wraps and tournee becomes a centred line of its own.
  test.each([
    ['with a date', '2025-03-08', ['Livraison prevue: 08/03/2025']],
    ['without one', null, ['Livraison prevue: prochaine', 'tournee']],
  ])('a presale never shows credit and announces its delivery %s', (_n, date, lines) => {
    // The unpaid 142 is there on purpose: settlement takes the presale branch before it looks at
    // what is owed.
    const m = buildTicket(vanSale({ mode: 'presale', number: 'CP-1', delivery_date: date, unpaid: 142 }), {}, ctx());
    expect(texts(m).some((s) => s.startsWith('RESTE'))).toBe(false);
    const i = m.findIndex((l) => l.s?.startsWith('Livraison'));
    expect(m.slice(i, i + lines.length)).toEqual(lines.map((s) => ({ t: 'center', s })));
    // The line after the sentence must not be centred, which proves that the wrapped text ends
    // where expected.
    expect(m[i + lines.length].t).not.toBe('center');
  });

  test('a collection lists its payment by name, without prefix, total or second block', () => {
    const doc = {
      type: 'collection', number: 'RC-1', partner_name: 'C', ts: TS,
      payments: [{ method: 'chq', method_name: 'Chèque', amount: 1142, reference: 'n1' }], paid: 1142, totals: { total: 1142 },
    };
    const p = pairs(buildTicket(doc, { balance: 0 }, ctx()));
    // The first three pairs are Date, Vendeur and Client. Comparing all the rest shows that no
    // TOTAL pair and no Regle pair slipped in, and that a balance of 0 is still printed.
    expect(p.slice(3)).toEqual(['Cheque | 1 142,00', 'Solde client | 0,00']);
  });

  test('a method without a display name prints its code', () => {
    const doc = { type: 'collection', number: 'RC-1', payments: [{ method: 'cash', amount: 3 }], totals: { total: 3 } };
    expect(pairs(buildTicket(doc, {}, ctx()))).toContain('cash | 3,00');
  });

  test('a return ends its amounts with the estimated credit in bold; its lines show quantity x price', () => {
    const doc = {
      type: 'return', number: 'RT-1',
      lines: [{ name: 'Yaourt', qty: 3, price_unit: 2.5, tax_rate: 20, issue_credit: true }], totals: { total: 9 },
    };
    const m = buildTicket(doc, {}, ctx());
    // Return lines carry no subtotal, so the amount is worked out: 3 x 2,50 gives 7,50. The tax
    // rate plays no part in it.
    expect(find(m, '  3 x 2,50')!.s).toBe('  3 x 2,50                  7,50');
    // The total is taken from the document as it stands, 9,00, and not summed from the lines. With
    // no untaxed amount in the totals, the three-line tax block is skipped.
    expect(find(m, 'Avoir estime')).toEqual({ t: 'lr', s: 'Avoir estime                9,00', b: true });
  });

  test('a crates document: crate lines, balances from the relay, no total, no customer balance', () => {
    const doc = {
      type: 'crates', number: 'CS-1', partner_name: 'C',
      crates: [{ crate_id: 1, out: 4, back: 0 }, { crate_id: 9, back: 2 }], totals: { total: 0 },
      server: { crate_balance: { 1: 6 } },
    };
    const m = buildTicket(doc, { balance: 500 }, ctx());
    // Two separators come before the first crate: one closes the customer block, the other opens
    // the crates, and nothing prints between them. Stepping back 2 from the crate name lands on
    // the first.
    const sep = m.findIndex((l) => l.s === 'Caisse 24 bouteilles') - 2;
    // Crate 9 shows the fallbacks: no known name gives Caisse, a missing out counts as 0, and no
    // balance from the relay means no balance line.
    expect(texts(m.slice(sep, sep + 8))).toEqual([
      '-'.repeat(32),
      '-'.repeat(32),
      'Caisse 24 bouteilles',
      '  Laissees / recuperees    4 / 0',
      '  Solde caisses client         6',
      'Caisse',
      '  Laissees / recuperees    0 / 2',
      '='.repeat(32),
    ]);
    // A customer balance of 500 was passed in, so its absence comes from the document type and not
    // from a lack of data.
    expect(texts(m).some((s) => s.startsWith('TOTAL') || s.startsWith('Solde client'))).toBe(false);
  });

  test('the Z report prints its rows as passed, in order', () => {
    // Rows come in two shapes, a two-item array or an object with label and value; both must give
    // the same kind of pair. Their values are already formatted text.
    const doc = {
      type: 'zreport', number: 'Z-T12', partner_name: 'Secteur Nord', ts: TS, totals: null, lines: [],
      rows: [['Tournee', 'T12'], { label: 'Ventes', value: '1 250,00' }, ['Especes declarees', '800,00']],
    };
    const m = buildTicket(doc, {}, ctx());
    expect(pairs(m).slice(3)).toEqual(['Tournee | T12', 'Ventes | 1 250,00', 'Especes declarees | 800,00']);
    expect(m.filter((l) => l.t === 'barcode')).toEqual([{ t: 'barcode', v: 'Z-T12' }]);
  });

  test('folding: Arabic names print as question marks, a leading Œ as oe', () => {
    const m = buildTicket(vanSale({ partner_name: 'بقالة النور', lines: [{ name: 'Œufs frais', qty: 1, price_unit: 1, subtotal: 1 }] }), {}, ctx());
    // Folding gives one question mark per Arabic letter and keeps the space, so the name's length
    // and its centring are unchanged.
    expect(find(m, '?????')!.s).toBe('????? ?????');
    expect(find(m, 'oeufs')!.s).toBe('oeufs frais');
  });

  test('the invoice name appears after the last separator once the relay has answered', () => {
    const before = texts(buildTicket(vanSale(), { balance: 1 }, ctx()));
    const after = texts(buildTicket(vanSale({ server: { invoice_name: 'FAC/2025/0042' } }), { balance: 1 }, ctx()));
    expect(before.some((s) => s.startsWith('Facture'))).toBe(false);
    const i = after.findIndex((s) => s.startsWith('Solde client'));
    // The invoice has its own separator above it, and the closing line of equal signs follows at
    // once, so nothing may print after the name but the closing block.
    expect(after.slice(i + 1, i + 4)).toEqual(['-'.repeat(32), 'Facture            FAC/2025/0042', '='.repeat(32)]);
  });

  test('dates stay French under the Arabic interface', () => {
    // The date helper used by tickets must not follow the interface language; the afterEach hook
    // restores French.
    setLang('ar');
    expect(find(buildTicket(vanSale(), {}, ctx()), 'Date')!.s).toBe('Date                 05/03 14:07');
  });
});

describe('zone flow', () => {
  test('gives the order ticket then the payment ticket', () => {
    const tickets = docTickets(zoneOrder(), { balance: 0 }, ctx());
    expect(tickets).toHaveLength(2);
    // Comparing with the builders called directly shows that both tickets receive the same balance
    // and context, and that the order comes before its payment.
    expect(tickets[0]).toEqual(buildTicket(zoneOrder(), { balance: 0 }, ctx()));
    expect(tickets[1]).toEqual(buildPaymentTicket(zoneOrder(), { balance: 0 }, ctx()));
    expect(docTickets(vanSale(), undefined, ctx())).toHaveLength(1);
  });

  test('the order ticket says it was delivered from the van and names its payment', () => {
    const m = buildTicket(zoneOrder(), {}, ctx());
    expect(find(m, 'Commande livree')).toEqual({ t: 'center', s: 'Commande livree depuis le camion' });
    expect(pairs(m)).toContain('Paiement | RC-V03-250305-011');
    // The fixture owes nothing, and the zone branch of settlement would leave the credit line out
    // even with an unpaid amount: that is shown on the payment ticket.
    expect(texts(m).some((s) => s.startsWith('RESTE'))).toBe(false);
  });

  test('the payment ticket before and after the invoice name arrives', () => {
    // No relay answer is present, so the Facture pair says the synchronisation is pending. The
    // cash lines appear because the change is not zero: 400 received less 342 leaves 58.
    const before = ticketText(buildPaymentTicket(zoneOrder(), { balance: 0 }, ctx()), 32);
    expect(before).toBe([
      '         Depot Boissons',
      '    Lot 7, zone industrielle',
      '================================',
      '        RECU DE PAIEMENT',
      '       RC-V03-250305-011',
      'Date                 05/03 14:07',
      'Vendeur             Secteur Nord',
      'Client                          ',
      '       Epicerie du Centre',
      'Commande       CM-V03-250305-002',
      'Facture       en cours (synchro)',
      '--------------------------------',
      'Especes                   342,00',
      'TOTAL PAYE                342,00',
      'Montant recu              400,00',
      'Monnaie rendue             58,00',
      '--------------------------------',
      '         FACTURE PAYEE',
      'Solde client                0,00',
      '================================',
      '    Merci de votre confiance',
    ].join('\n'));
    const paid = buildPaymentTicket(zoneOrder({ server: { invoice_name: 'FAC/2025/0042' } }), {}, ctx());
    expect(pairs(paid)).toContain('Facture | FAC/2025/0042');
    // The barcode carries the payment receipt's number, not the order's, so the two tickets of one
    // sale scan differently.
    expect(paid.slice(-2)).toEqual([{ t: 'barcode', v: 'RC-V03-250305-011' }, { t: 'feed', n: 3 }]);
    expect(find(paid, 'TOTAL PAYE')).toMatchObject({ b: true, big: true });
  });

  test.each([
    [0, 'FACTURE PAYEE'],
    [0.004, 'FACTURE PAYEE'],
    [0.01, 'RESTE A PAYER 0,01'],
    [142, 'RESTE A PAYER 142,00'],
  ])('unpaid %s gives %s', (unpaid, line) => {
    const m = buildPaymentTicket(zoneOrder({ unpaid }), {}, ctx());
    // The first eight characters are enough to tell the two outcomes apart, and the capitals keep
    // FACTURE from matching the Facture pair higher up.
    expect(find(m, line.slice(0, 8))).toEqual({ t: 'center', s: line, b: true });
  });

  test('no change: no cash lines; no balance passed: no balance line', () => {
    // The extra is undefined here, so the default empty object applies and no balance is found; a
    // balance of 0 would have printed its line.
    const m = buildPaymentTicket(zoneOrder({ change: 0, cash_given: null }), undefined, ctx());
    expect(texts(m).some((s) => /^(Montant|Monnaie|Solde)/.test(s))).toBe(false);
  });
});

describe('names as written, for tickets drawn as images', () => {
  // A function rather than a constant, so each build starts from a fresh document.
  const arabic = () => vanSale({
    partner_name: 'بقالة النور',
    payments: [{ method: 'cash', method_name: 'Espèces', amount: 200 }],
  });

  test('same lines and columns as the text mode, only the texts keep their letters', () => {
    const folded = buildTicket(arabic(), { balance: 1142 }, ctx());
    const asWritten = buildTicket(arabic(), { balance: 1142 }, ctx({ fold: written }));
    // Kind, length and marks are compared, not letters. Equal lengths hold because every accented
    // or Arabic letter used here folds to one character; a name with Œ would grow by one and break
    // the comparison.
    expect(asWritten.map((l) => [l.t, l.s?.length, l.b, l.big])).toEqual(folded.map((l) => [l.t, l.s?.length, l.b, l.big]));
    const name = folded.findIndex((l) => l.s === '????? ?????');
    expect(asWritten[name]).toEqual({ t: 'center', s: 'بقالة النور', b: true });
    expect(texts(asWritten)).toContain('Regle (Espèces)           200,00');
    expect(texts(asWritten)[0]).toBe('Dépôt Boissons');
  });

  test('without a fold the ticket is folded to ASCII, as it always was', () => {
    // Leaving fold out of the context must equal passing ascii explicitly, so callers that know
    // nothing of image tickets keep their output.
    expect(buildTicket(arabic(), {}, ctx())).toEqual(buildTicket(arabic(), {}, ctx({ fold: ascii })));
  });
});

describe('what a receipt proves: the invoices settled and each payment reference', () => {
  // The customer name has 30 characters, close to the 32 columns, so it is centred with a single
  // space before it. The partner id matters to the test that looks invoice names up.
  const collection = (over: Partial<TicketDoc> = {}): TicketDoc => ({
    type: 'collection', number: 'RC-V03-250305-004', ts: TS, partner_id: 7, partner_name: 'Alimentation générale Ennasr 1',
    payments: [{ method: 'chq', method_name: 'Chèque', amount: 250, reference: '0045123' }], paid: 250, totals: { total: 250 },
    invoice_ids: [12, 15], invoice_names: ['FAC/2026/00012', 'FAC/2026/00015'],
    ...over,
  });
  // Two payments, one without a reference and one with: 100 and 200 paid out of 342 leave the 42
  // on credit.
  const delivery = (): TicketDoc => ({
    type: 'delivery', mode: 'delivery', number: 'LV-V03-250305-003', ts: TS, partner_name: 'Epicerie du Centre', order_name: 'SO0042',
    lines: [{ name: 'Eau 1,5 L', qty: 10, price_unit: 30, discount: 0, subtotal: 300 }],
    totals: { untaxed: 300, tax: 42, total: 342 },
    payments: [
      { method: 'cash', method_name: 'Espèces', amount: 100, reference: '' },
      { method: 'chq', method_name: 'Chèque', amount: 200, reference: 'CHQ 778812' },
    ],
    paid: 300, unpaid: 42,
  });
  // The width given here must match that of the context the model was built with, or centred lines
  // shift while pairs do not.
  const lines = (m: TicketModel, w: number) => ticketText(m, w).split('\n');

  test('a collection at 32 columns names its invoices, then the cheque and its number', () => {
    expect(lines(buildTicket(collection(), { balance: 1142 }, ctx()), 32)).toEqual([
      '         Depot Boissons',
      '    Lot 7, zone industrielle',
      '='.repeat(32),
      '        RECU DE PAIEMENT',
      '       RC-V03-250305-004',
      'Date                 05/03 14:07',
      'Vendeur             Secteur Nord',
      'Client' + ' '.repeat(26),
      ' Alimentation generale Ennasr 1',
      '-'.repeat(32),
      'Factures reglees',
      '  FAC/2026/00012',
      '  FAC/2026/00015',
      '-'.repeat(32),
      'Cheque                    250,00',
      '  Ref. 0045123',
      'Solde client            1 142,00',
      '='.repeat(32),
      '    Merci de votre confiance',
    ]);
  });

  test('a collection at 48 columns: the same block, pairs across 48 columns', () => {
    const text = lines(buildTicket(collection(), {}, ctx({ width: 48 })), 48);
    // The slice starts one line above the heading, to take in the separator before the block as
    // well as the one after it.
    const from = text.indexOf('Factures reglees');
    expect(text.slice(from - 1, from + 6)).toEqual([
      '-'.repeat(48), 'Factures reglees', '  FAC/2026/00012', '  FAC/2026/00015', '-'.repeat(48),
      'Cheque' + ' '.repeat(36) + '250,00', '  Ref. 0045123',
    ]);
    expect(Math.max(...text.map((l) => l.length))).toBe(48);
  });

  test.each([
    ['one invoice', { invoice_ids: [12], invoice_names: ['FAC/2026/00012'] }, ['Facture reglee', '  FAC/2026/00012']],
    ['saved before the names were kept: named from the open invoices, else by number', { invoice_ids: [12, 99], invoice_names: undefined }, ['Factures reglees', '  FAC/OLD/12', '  n. 99']],
    ['no selection: the oldest ones', { invoice_ids: [], invoice_names: [] }, ['Imputation : factures les plus', 'anciennes']],
  ])('a collection: %s', (_n, over, expected) => {
    // The lookup answers for partner 7 and invoice 12 alone, so id 99 falls through to n. 99, and
    // a wrong partner id would fail the test.
    const c = ctx({ invoiceName: (partner, id) => (partner === 7 && id === 12 ? 'FAC/OLD/12' : undefined) });
    const text = texts(buildTicket(collection(over), {}, c));
    const from = text.findIndex((s) => /^(Factures?|Imputation)/.test(s));
    // The slice takes one line more than expected, so the separator must follow directly and no
    // extra invoice can hide behind the block.
    expect(text.slice(from, from + expected.length + 1)).toEqual([...expected, '-'.repeat(32)]);
  });

  test('a delivery at 32 and 48 columns prints the cheque number under its payment, cash without one', () => {
    for (const w of [32, 48]) {
      const text = lines(buildTicket(delivery(), {}, ctx({ width: w })), w);
      const from = text.findIndex((s) => s.startsWith('Regle (Especes)'));
      // Rebuilds a pair for either width, the gap being what the two texts leave free, so one list
      // of expectations serves both papers.
      const pad = (l: string, r: string) => l + ' '.repeat(w - l.length - r.length) + r;
      expect(text.slice(from, from + 4)).toEqual([
        pad('Regle (Especes)', '100,00'), pad('Regle (Cheque)', '200,00'), '  Ref. CHQ 778812', pad('RESTE A PAYER (credit)', '42,00'),
      ]);
      expect(text.every((l) => l.length <= w)).toBe(true);
    }
  });

  test('a van sale and the payment receipt of a zone order print references the same way', () => {
    const payments = [{ method: 'vir', method_name: 'Virement', amount: 342, reference: 'VIR-2026-0001' }];
    expect(texts(buildTicket(vanSale({ payments }), {}, ctx()))).toContain('  Ref. VIR-2026-0001');
    const receipt = texts(buildPaymentTicket(zoneOrder({ payments }), {}, ctx()));
    // The receipt labels the payment with the bare method, without the Regle prefix of the
    // document ticket, and the reference must be on the very next line.
    expect(receipt.slice(receipt.findIndex((s) => s.startsWith('Virement')) + 1)[0]).toBe('  Ref. VIR-2026-0001');
  });

  test('a reference or invoice name longer than the paper is cut into pieces, never dropped, and folded to ASCII', () => {
    const ref = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
    const doc = collection({ payments: [{ method: 'chq', method_name: 'Chèque', amount: 1, reference: `${ref} né` }], invoice_names: ['F'.repeat(40)] });
    const text = texts(buildTicket(doc, {}, ctx()));
    // The two-space indent leaves 30 of the 32 columns, so a name of 40 characters is cut into 30
    // and 10.
    expect(text).toEqual(expect.arrayContaining(['  ' + 'F'.repeat(30), '  ' + 'F'.repeat(10)]));
    const at = text.indexOf('  Ref.');
    // The 36 characters cannot follow Ref. on its line, so the label stands alone. The reference
    // then fills one line with 30, and its last 6 share the next with the folded word.
    expect(text.slice(at, at + 3)).toEqual(['  Ref.', '  ' + ref.slice(0, 30), '  ' + ref.slice(30) + ' ne']);
    expect(text.every((l) => l.length <= 32)).toBe(true);
  });

  test('a blank reference prints no reference line', () => {
    const doc = collection({ payments: [{ method: 'chq', method_name: 'Chèque', amount: 1, reference: '   ' }] });
    // The reference is folded and trimmed before it is tested, so three spaces count as none and
    // no lone Ref. label is printed.
    expect(texts(buildTicket(doc, {}, ctx())).some((s) => s.includes('Ref.'))).toBe(false);
  });
});
