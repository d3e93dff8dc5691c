// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest hoists these mocks above the imports, so the screen gets them too. A null position lets
// `validate` go on to the save without a device.
vi.mock('../../gps', () => ({ tryPosition: vi.fn(async () => null) }));
// Scans give null unless a test queues its codes with `mockResolvedValueOnce`.
vi.mock('../../scanner', () => ({ scanBarcode: vi.fn(async () => null) }));

import { db, resetDbForTests } from '../../db';
import { S, resetStateForTests } from '../../state';
import { setNavPort } from '../shell/nav-history';
import { memoryNav, type MemoryNav } from '../shell/memory-nav';
import { toastHost } from '../../ui';
import { scanBarcode } from '../../scanner';
import { orderScreen } from './screen';
import type { Product, SessionProfile } from '../../../../contract/records';

// The van and the next day are those of 10 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0);
/**
 * Zero tax keeps each expected total at quantity times price. Only the first product has a case,
 * of 6, with its own barcode; the second serves as the product without a case and, with the trip
 * below, without van stock.
 */
const PRODUCTS: Product[] = [
  { id: 1, name: 'Eau 1,5 L', code: 'EAU-150', barcode: '611', case_barcode: '1611', units_per_case: 6, price: 5, tax_rate: 0, category: 'Boissons' },
  { id: 2, name: 'Yaourt', code: 'YAO', barcode: '622', price: 3, tax_rate: 0, category: 'Frais' },
];

/**
 * Queries the document afresh at each call and returns an array, so the results can be mapped and
 * searched directly.
 */
const q = <E extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<E>(sel)];
/**
 * Finds the row by its exact product name. A scan replaces the row of its product, so an element
 * kept from an earlier call can be stale.
 */
const row = (name: string) => q('.prod-row').find((r) => r.querySelector('.prod-name')!.textContent === name)!;
/**
 * Compares the whole text, so "Valider" does not match "Valider la vente". The `!` only quiets the
 * type: a missing button gives undefined, which the van chip test relies on.
 */
const buttonNamed = (label: string) => q<HTMLButtonElement>('button').find((b) => b.textContent === label)!;
const toasts = () => q('.toast').map((t) => t.textContent);
/**
 * Lets pending promise callbacks run before going on. It needs a real `setTimeout`, so it would
 * hang once a test has faked all timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** Lists what the van does not hold as well (the van-only chip is on when a van sale opens). */
const everyProduct = () => buttonNamed('Dans le camion').click();

/**
 * Opens the screen as `orderScreen` would be for a route, with a profile whose role picks the
 * starting mode and whose maximum discount is 10. State a test changes must be set before this
 * call. The toast host is attached too, since `toasts` reads the document.
 */
async function open(id = '1', role: SessionProfile['role'] = 'vansale'): Promise<HTMLElement> {
  S.session = { token: 't', profile: { id: 2, name: 'Youssef', role, max_discount: 10 } };
  const { el } = await orderScreen({ id });
  document.body.replaceChildren(el, toastHost());
  return el;
}

let nav: MemoryNav;
// The state is reset before it is filled, so nothing set by an earlier test remains; the screen
// itself is opened later, by each test.
beforeEach(() => {
  // Only `Date` is faked: the day is fixed while `setTimeout` still runs for `flush` and for
  // asynchronous work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  nav = memoryNav('#/order/1');
  setNavPort(nav);
  S.config = { currency: 'MAD' };
  S.products = new Map(PRODUCTS.map((p) => [p.id, p]));
  S.productList = PRODUCTS;
  // Product 99 is not in the catalogue, so loading the usual order must skip it and keep the 12 of
  // product 2.
  S.customers = new Map([[1, { id: 1, name: 'Épicerie 1', suggestion: [{ product_id: 2, qty: 12 }, { product_id: 99, qty: 6 }] }]]);
  // 10 loaded and 0 sold leave 10 of product 1. Product 2 is absent from the load and counts as 0.
  S.trips = [{ id: 7, date: '2026-03-10', salesman_id: 2, load: [{ product_id: 1, qty_loaded: 10, qty_sold: 0 }] }];
});
// Real timers come back first, because some tests leave all of them faked and the database reset
// is awaited.
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  document.body.replaceChildren();
  toastHost().replaceChildren();
  await resetDbForTests();
  // A new factory starts with no databases, so the tests that expect empty stores do not see
  // documents saved by another.
  globalThis.indexedDB = new IDBFactory();
});

describe('order screen opening', () => {
  // The whole text is compared, which also proves that no catalogue is drawn around the message.
  test('an unknown customer gives a bare page', async () => {
    expect((await open('404')).textContent).toBe('Client introuvable.');
  });
  test('orders taken at the office: the hint and "Retour"', async () => {
    // Replaces the whole configuration, currency included; no amount is checked here.
    S.config = { order_source: 'odoo' };
    const el = await open();
    expect(el.querySelector('.frame-title')!.textContent).toBe('Vente');
    expect(el.textContent).toContain('La prise de commande se fait au bureau.');
    expect(buttonNamed('Retour')).toBeTruthy();
  });
});

describe('catalogue', () => {
  test('the van limits a van sale: badges, faded rows, steppers bounded, the total bar', async () => {
    await open();
    everyProduct();
    expect(row('Eau 1,5 L').querySelector('.badge')!.textContent).toBe('Camion : 10');
    const yaourt = row('Yaourt');
    expect(yaourt.querySelector('.badge')!.textContent).toBe('Camion : 0');
    expect(yaourt.classList.contains('faded')).toBe(true);
    // With 0 in the van the stepper cannot rise. A zero quantity shows as an empty field, and an
    // empty cart keeps "Continuer" disabled.
    yaourt.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    expect(yaourt.querySelector('input')!.value).toBe('');
    expect(buttonNamed('Continuer').disabled).toBe(true);
    const water = row('Eau 1,5 L');
    // 12 taps against a stock of 10: the last two change nothing.
    for (let i = 0; i < 12; i++) water.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    expect(water.querySelector('input')!.value).toBe('10');
    expect(water.classList.contains('on')).toBe(true);
    // `textContent` joins the count, the total and the button label without spaces; 10 × 5 gives
    // 50,00.
    expect(document.querySelector('.order-bar')!.textContent).toBe('1 produit(s)50,00 MADContinuer');
    expect(buttonNamed('Continuer').disabled).toBe(false);
  });

  // Setting `value` from code fires no event, so the input event is sent by hand to make the
  // screen read the text.
  const typeIn = (name: string, text: string) => {
    const input = row(name).querySelector<HTMLInputElement>('.stepper-input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    return input;
  };

  // The field never shows more than the cart holds: the line would leave the sale unseen.
  test.each([
    { name: 'Eau 1,5 L', typed: '9999', shows: '10', says: 'Stock camion : 10', held: '1 produit(s)50,00 MADContinuer' },
    { name: 'Yaourt', typed: '24', shows: '', says: 'Stock camion : 0', held: '0 produit(s)0,00 MADContinuer' },
  ])('$typed typed for $name shows what the van holds and says so', async ({ name, typed, shows, says, held }) => {
    await open();
    everyProduct();
    const input = typeIn(name, typed);
    expect([input.value, row(name).querySelector('.field-note')!.textContent]).toEqual([shows, says]);
    // The bar is checked as well as the field, because it tells what the cart really holds: 10 × 5
    // for the water, and no line at all for the yaourt.
    expect(document.querySelector('.order-bar')!.textContent).toBe(held);
  });

  test('a quantity that is not a number keeps the cart as it was and stops "Continuer" with its message', async () => {
    await open();
    typeIn('Eau 1,5 L', '3');
    // The text holds two capital letters O, not zeros, so it is refused and not read as 200. The
    // earlier 3 stays in the cart, hence 15,00 below.
    typeIn('Eau 1,5 L', '2OO');
    expect(row('Eau 1,5 L').querySelector('.field-note')!.textContent).toBe("« 2OO » n'est pas un nombre");
    expect(document.querySelector('.order-bar')!.textContent).toBe('1 produit(s)15,00 MADContinuer');
    buttonNamed('Continuer').click();
    expect(toasts()).toContain("« 2OO » n'est pas un nombre");
    expect(document.querySelector('.recap')).toBeNull();
    // Typing the quantity already in the cart is enough to clear the refusal and let "Continuer"
    // through.
    typeIn('Eau 1,5 L', '3');
    buttonNamed('Continuer').click();
    expect(document.querySelector('.recap')!.textContent).toContain('3 × 5,00');
  });

  test('a presale quantity stops at what the ERP books, and says so', async () => {
    await open('1', 'presale');
    const input = typeIn('Yaourt', '2 000 000');
    expect([input.value, row('Yaourt').querySelector('.field-note')!.textContent]).toEqual(['1000000', 'Au plus 1\u202F000\u202F000']);
    buttonNamed('Continuer').click();
    // A quantity cut to the bound is a valid one, unlike refused text, so no toast stops the move
    // to the review.
    expect(toasts()).toEqual([]);
    expect(document.querySelector('.recap')!.textContent).toContain('1\u202F000\u202F000 × 3,00');
  });

  // The van holds no yaourt, yet 12 are loaded: the van bounds a product only in a van sale made
  // during a trip.
  test('a presale has no van limit, and "Commande habituelle" loads the usual quantities of known products', async () => {
    await open('1', 'presale');
    expect(q('.prod-row .badge')).toHaveLength(0);
    buttonNamed('Commande habituelle').click();
    expect(row('Yaourt').querySelector('input')!.value).toBe('12');
    expect(toasts()).toContain('Quantités habituelles chargées');
  });

  // `scanMatch` gives 6 for the case barcode, so two scans make 12 although the van holds 10; the
  // steppers would have stopped there. The third code matches no product and adds nothing.
  test('a case barcode adds a case beyond the van; an unknown code is told', async () => {
    await open();
    vi.mocked(scanBarcode).mockResolvedValueOnce('1611').mockResolvedValueOnce('1611').mockResolvedValueOnce('000');
    const scan = document.querySelector<HTMLButtonElement>('.prod-scan')!;
    for (let i = 0; i < 3; i++) {
      scan.click();
      // Each scan must end before the next click, since a disabled button ignores clicks and a
      // queued code would be left unused.
      await vi.waitFor(() => expect(scan.disabled).toBe(false));
      await flush();
    }
    expect(row('Eau 1,5 L').querySelector('input')!.value).toBe('12');
    expect(toasts()).toEqual(['Eau 1,5 L +6', 'Eau 1,5 L +6', 'Produit inconnu : 000']);
  });

  test('a category chip filters the list; a search is applied after the last keystroke', async () => {
    await open();
    everyProduct();
    buttonNamed('Frais').click();
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Yaourt']);
    buttonNamed('Tous').click();
    // From here the timers are faked too, so the delay of the search moves only when the test
    // advances it.
    vi.useFakeTimers();
    const field = document.querySelector<HTMLInputElement>('.prod-search')!;
    // The leading space is trimmed. 611 is in no name or code, so the product is found by its
    // barcode, which must be equal: the case barcode 1611 merely contains it.
    field.value = ' 611';
    field.dispatchEvent(new Event('input'));
    // Before the delay has passed, the list is still the one drawn for "Tous".
    expect(q('.prod-name')).toHaveLength(2);
    vi.advanceTimersByTime(120);
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Eau 1,5 L']);
  });
});

describe('cases and the van', () => {
  test('"Dans le camion", on when a van sale opens, lists what the van holds; a scan still adds another product, which stays listed', async () => {
    await open();
    const chip = buttonNamed('Dans le camion');
    expect([chip.classList.contains('on'), chip.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Eau 1,5 L']);
    vi.mocked(scanBarcode).mockResolvedValueOnce('622');
    const scan = document.querySelector<HTMLButtonElement>('.prod-scan')!;
    scan.click();
    await vi.waitFor(() => expect(toasts()).toContain('Yaourt +1'));
    // The van holds 0 of the yaourt, but `keptInVan` also keeps a product with a quantity in the
    // cart, here 1.
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Eau 1,5 L', 'Yaourt']);
    expect(row('Yaourt').querySelector('input')!.value).toBe('1');
    expect(document.querySelector('.order-bar-count')!.textContent).toBe('1 produit(s)');
    chip.click();
    expect([chip.classList.contains('on'), chip.getAttribute('aria-pressed')]).toEqual([false, 'false']);
    expect(q('.prod-name')).toHaveLength(2);
  });

  test('the chip lists products the van no longer holds once one is in the cart; a typed barcode finds the others', async () => {
    await open();
    vi.useFakeTimers();
    const field = document.querySelector<HTMLInputElement>('.prod-search')!;
    // A full barcode passes the chip even with nothing in the van or the cart, as the scan of one
    // does.
    field.value = '622';
    field.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(120);
    expect(q('.prod-name').map((n) => n.textContent)).toEqual(['Yaourt']);
    // This matches the name, but a name does not pass the chip: with 0 in the van and 0 in the
    // cart, the product stays hidden.
    field.value = 'yao';
    field.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(120);
    expect(q('.prod-name')).toHaveLength(0);
  });

  test.each([
    { role: 'presale' as const, why: 'a presale' },
  ])('no van chip in $why', async ({ role }) => {
    await open('1', role);
    // With no chip to filter by stock, both products are listed at once, including the one the van
    // lacks.
    expect(buttonNamed('Dans le camion')).toBeUndefined();
    expect(q('.prod-name')).toHaveLength(2);
  });

  test('one tap adds a whole case, up to what the van holds, and the quantity reads as cases and units', async () => {
    await open();
    const water = row('Eau 1,5 L');
    const addCase = water.querySelector<HTMLButtonElement>('.prod-case')!;
    expect([addCase.textContent, addCase.getAttribute('aria-label')]).toEqual(['+6', 'Carton +6']);
    addCase.click();
    expect([water.querySelector('input')!.value, water.querySelector('.prod-cases')!.textContent]).toEqual(['6', '1 carton(s)']);
    expect(document.querySelector('.order-bar')!.textContent).toBe('1 produit(s)30,00 MADContinuer');
    // The van holds 10: a second case stops there, and says why.
    addCase.click();
    // The second tap asks for 12 and is held at 10, which `casesText` splits into one case of 6
    // and 4 units.
    expect([water.querySelector('input')!.value, water.querySelector('.prod-cases')!.textContent]).toEqual(['10', '1 carton(s) + 4']);
    expect(water.querySelector('.field-note')!.textContent).toBe('Stock camion : 10');
    // Five taps bring 10 down to 5, less than one case, so the text in cases becomes empty.
    water.querySelector<HTMLButtonElement>('[aria-label="Moins"]')!.click();
    water.querySelector<HTMLButtonElement>('[aria-label="Moins"]')!.click();
    water.querySelector<HTMLButtonElement>('[aria-label="Moins"]')!.click();
    water.querySelector<HTMLButtonElement>('[aria-label="Moins"]')!.click();
    water.querySelector<HTMLButtonElement>('[aria-label="Moins"]')!.click();
    expect([water.querySelector('input')!.value, water.querySelector('.prod-cases')!.textContent]).toEqual(['5', '']);
  });

  test('a product sold by the unit has no case button', async () => {
    // Opened as a presale so that the yaourt is listed; the van chip would hide its row.
    await open('1', 'presale');
    expect(row('Yaourt').querySelector('.prod-case')).toBeNull();
  });

  test('a search shows the rows drawn before as they were; a scan draws its product again with the new quantity', async () => {
    await open();
    everyProduct();
    const water = row('Eau 1,5 L');
    water.querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    vi.useFakeTimers();
    const field = document.querySelector<HTMLInputElement>('.prod-search')!;
    // The first term takes the water row off the list and the empty one brings it back, so the
    // check below compares the element before and after.
    for (const term of ['yao', '']) {
      field.value = term;
      field.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(120);
    }
    // `toBe` compares identity: the very same element must return, not a new one that looks alike.
    expect(row('Eau 1,5 L')).toBe(water);
    expect(water.querySelector('input')!.value).toBe('1');
    vi.useRealTimers();
    vi.mocked(scanBarcode).mockResolvedValueOnce('1611');
    const scan = document.querySelector<HTMLButtonElement>('.prod-scan')!;
    scan.click();
    await vi.waitFor(() => expect(toasts()).toContain('Eau 1,5 L +6'));
    // The scan changes the quantity from outside the row, so the row is built anew and `water` no
    // longer stands for it. 1 + 6 gives 7, read as one case and 1 unit.
    expect(row('Eau 1,5 L')).not.toBe(water);
    expect(row('Eau 1,5 L').querySelector('input')!.value).toBe('7');
    expect(row('Eau 1,5 L').querySelector('.prod-cases')!.textContent).toBe('1 carton(s) + 1');
  });
});

describe('review', () => {
  test('a van sale with nothing paid confirms the whole total on credit and replaces the form by its document', async () => {
    await open();
    row('Eau 1,5 L').querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    buttonNamed('Continuer').click();
    expect(document.querySelector('.recap')!.textContent).toContain('1 × 5,00');
    buttonNamed('Valider la vente').click();
    // Nothing is paid, so 5 − 0 leaves 5, above the 0.005 tolerance: the text gets its credit
    // part, and the sale has passed the credit check.
    await vi.waitFor(() => expect(document.querySelector('.modal-message')?.textContent).toBe('Total 5,00 · encaissé 0,00 · à crédit 5,00'));
    q<HTMLButtonElement>('.modal .btn').find((b) => b.textContent === 'Valider')!.click();
    await vi.waitFor(() => expect(nav.entries.at(-1)).toMatch(/^#\/doc\//));
    // Still one entry: the document took the place of the form and was not pushed on top of it.
    expect(nav.entries).toHaveLength(1);
    const [doc] = await db.all<Record<string, any>>('docs');
    expect(doc).toMatchObject({ mode: 'vansale', payments: [], unpaid: 5, delivery_date: null, crates: [] });
    expect(toasts()).toContain('Opération enregistrée');
  });

  test('a line discount typed as 25 is held at the max of 10; text that is no number is refused in the prompt', async () => {
    await open();
    row('Eau 1,5 L').querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    buttonNamed('Continuer').click();
    // Opens the prompt from the recap, waits for its field, then confirms. It returns right after
    // the click, so the caller waits for the outcome.
    const discount = async (typed: string) => {
      document.querySelector<HTMLButtonElement>('[aria-label="Remise"]')!.click();
      await vi.waitFor(() => expect(document.querySelector('.modal .input')).not.toBeNull());
      document.querySelector<HTMLInputElement>('.modal .input')!.value = typed;
      q<HTMLButtonElement>('.modal .btn').find((b) => b.textContent === 'Valider')!.click();
    };
    // `typedDiscount` takes the smaller of 25 and 10; a value above the maximum is lowered without
    // a message.
    await discount('25');
    await vi.waitFor(() => expect(document.querySelector('.recap .small')!.textContent).toBe('1 × 5,00 − 10%'));
    await discount('dix');
    await vi.waitFor(() => expect(document.querySelector('.modal .field-note')!.textContent).toBe("« dix » n'est pas un nombre"));
    // The refusal leaves the prompt open, so it has to be cancelled. Cancelling gives null and
    // `editDiscount` returns before it touches the stored 10.
    q<HTMLButtonElement>('.modal .btn').find((b) => b.textContent === 'Annuler')!.click();
    await vi.waitFor(() => expect(document.querySelector('.modal')).toBeNull());
    expect(document.querySelector('.recap .small')!.textContent).toBe('1 × 5,00 − 10%');
  });

  test.each([
    { typed: '-50', message: 'Nombre négatif non accepté' },
    { typed: '2OO', message: "« 2OO » n'est pas un nombre" },
  ])('a payment typed "$typed" is refused at its line and by "Valider la vente", with nothing asked nor saved', async ({ typed, message }) => {
    await open();
    row('Eau 1,5 L').querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    buttonNamed('Continuer').click();
    buttonNamed('Ajouter un paiement').click();
    const amount = document.querySelector<HTMLInputElement>('.pay-amount')!;
    amount.value = typed;
    amount.dispatchEvent(new Event('input'));
    expect(document.querySelector('.pay-line .field-note')!.textContent).toBe(message);
    // The problem of the payment box is the first thing `reviewRefusal` looks at, so its message
    // comes before the confirmation could open.
    buttonNamed('Valider la vente').click();
    await vi.waitFor(() => expect(toasts()).toContain(message));
    expect(document.querySelector('.modal')).toBeNull();
    expect(await db.all('docs')).toEqual([]);
    // Both stores are read: a refused order must leave neither a document nor anything in the
    // outbox.
    expect(await db.all('outbox')).toEqual([]);
  });

  test('a cheque without its reference is refused at its field, brought into view and focused', async () => {
    // Set before `open`, so that the payment box offers a method that requires a reference.
    S.methods = [{ code: 'cash', name: 'Espèces', is_cash: true }, { code: 'cheque', name: 'Chèque', require_reference: true }];
    await open();
    row('Eau 1,5 L').querySelector<HTMLButtonElement>('[aria-label="Plus"]')!.click();
    buttonNamed('Continuer').click();
    buttonNamed('Tout chèque').click();
    buttonNamed('Valider la vente').click();
    await vi.waitFor(() => expect(toasts()).toContain('Renseignez la référence du paiement'));
    // `validate` recognises this refusal by its text, `MSG_REF`, and passes the field to `refuse`
    // in place of a plain notice.
    expect(document.activeElement).toBe(document.querySelector('.pay-ref'));
    expect(document.querySelector('.modal')).toBeNull();
    expect(await db.all('docs')).toEqual([]);
  });

  test('a presale starts its delivery date on the next day and runs no van check', async () => {
    await open('1', 'presale');
    buttonNamed('Commande habituelle').click();
    buttonNamed('Continuer').click();
    // The clock is fixed at 10 March, so `nextDay` gives the 11th. The review is reached with 12
    // yaourts the van does not hold.
    expect(document.querySelector<HTMLInputElement>('.order-date')!.value).toBe('2026-03-11');
    expect(document.querySelector('.pay-box .card-title')!.textContent).toBe('Acompte (optionnel)');
  });
});
