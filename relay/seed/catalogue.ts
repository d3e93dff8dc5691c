// The demo company's catalogue and its fixed reference collections: products, crate types,
// price lists, promotions, reasons, payment methods and the company configuration.
import type { Rec } from '../refs';
import { addDays, barcodes, cents } from './rng';

/**
 * Crate ids are written into product rows below and into the crate balances of the shops, so a
 * changed value must reach all three together. Keeping them as constants makes those uses agree.
 */
export const CRATE_MILK = 1;
export const CRATE_GLASS = 2;

export const CRATES = [
  { id: CRATE_MILK, name: 'Caisse lait 12' },
  { id: CRATE_GLASS, name: 'Casier verre 24' },
];

export const CITIES = [
  { id: 1, name: 'Casablanca' },
  { id: 2, name: 'Rabat' },
  { id: 3, name: 'Mohammedia' },
];

/**
 * `lat` and `lng` are the centre around which shops are scattered, and `city_id` must name an
 * entry of CITIES. Both id and position count here: trip routes and promotion 6 refer to the ids,
 * while customers() matches each zone to its shop count by array index. Reordering the list
 * therefore moves shops to other zones even if the ids stay the same.
 */
export const ZONES = [
  { id: 1, name: 'Casablanca Centre', city_id: 1, lat: 33.589, lng: -7.62, districts: ['Maârif', 'Gauthier', 'Derb Omar', 'Bourgogne'] },
  { id: 2, name: 'Casablanca Est', city_id: 1, lat: 33.603, lng: -7.515, districts: ['Sidi Bernoussi', 'Aïn Sebaâ', 'Hay Mohammadi'] },
  { id: 3, name: 'Rabat Agdal', city_id: 2, lat: 34.0, lng: -6.848, districts: ['Agdal', 'Hassan', 'Hay Riad', 'Océan'] },
  { id: 4, name: 'Mohammedia', city_id: 3, lat: 33.686, lng: -7.383, districts: ['Centre', 'El Alia', 'Rachidia'] },
];

/**
 * Stored as the single `config` record under the key `main`. Each call builds a new object, but
 * `cities` is the shared CITIES array, so a caller that changed it in place would change it for
 * the whole module.
 */
export function config(): Rec {
  return {
    company: 'Atlas Distribution SARL',
    receipt_header: 'ATLAS DISTRIBUTION',
    company_address: 'Zone industrielle Sidi Bernoussi, lot 42, Casablanca',
    company_phone: '05 22 35 47 80',
    company_vat: 'ICE 001524879000032 - IF 40213577',
    receipt_footer: 'Merci de votre confiance - Atlas Distribution',
    currency: 'MAD',
    order_source: 'mobile',
    geofence_radius: 150,
    require_scan: false,
    block_outside_geofence: false,
    geotag_password: true,
    gps_interval_s: 120,
    hide_revenue: true,
    revenue_password: false,
    allow_over_credit: false,
    cities: CITIES,
  };
}

/**
 * The `code` is the storage key of a method, so it has to stay unique.
 */
export const METHODS = [
  { code: 'cash', name: 'Espèces', is_cash: true, require_reference: false },
  { code: 'cheque', name: 'Chèque', is_cash: false, require_reference: true },
  { code: 'transfer', name: 'Virement bancaire', is_cash: false, require_reference: false },
];

/**
 * One list holds three kinds, and the id alone is the storage key, so ids must be unique across
 * kinds. Each kind has its own range: 1 to 4 refusals, 11 to 14 returns, 21 to 24 visits without a
 * sale. The flags differ too: `require_note` appears on refusals and `issue_credit` on returns.
 */
export const REASONS = [
  { id: 1, name: 'Client absent', kind: 'refusal', require_note: false },
  { id: 2, name: 'Commande non conforme', kind: 'refusal', require_note: true },
  { id: 3, name: 'Client refuse la marchandise', kind: 'refusal', require_note: true },
  { id: 4, name: 'Paiement impossible', kind: 'refusal', require_note: false },
  { id: 11, name: 'Produit périmé', kind: 'return', issue_credit: true },
  { id: 12, name: 'Emballage abîmé', kind: 'return', issue_credit: true },
  { id: 13, name: 'Erreur de livraison', kind: 'return', issue_credit: true },
  { id: 14, name: 'Reprise d\'invendus (sans avoir)', kind: 'return', issue_credit: false },
  { id: 21, name: 'Stock suffisant', kind: 'no_sale' },
  { id: 22, name: 'Magasin fermé', kind: 'no_sale' },
  { id: 23, name: 'Gérant absent', kind: 'no_sale' },
  { id: 24, name: 'Prix jugés trop élevés', kind: 'no_sale' },
];

/**
 * One catalogue row. `price` is before tax and `tax` is a percentage, since order totals add it on
 * top. `extra` holds product fields that are merged over the standard ones.
 */
type P = [code: string, name: string, price: number, tax: number, perCase: number, extra?: Rec];

/**
 * The order of rows decides the product ids, and the barcodes are derived from those ids. A row
 * inserted in the middle renumbers everything after it, so a new product disturbs least at the
 * very end. Category names are matched as literal text by pricelists() and promotions(), so
 * renaming one here without them silently leaves their lists empty.
 */
const CATALOGUE: Record<string, P[]> = {
  Boissons: [
    ['EAU-150', 'Eau minérale Sidi Ali 1,5 L', 5, 7, 6],
    ['EAU-050', 'Eau minérale Sidi Ali 0,5 L', 2.8, 7, 12],
    ['EAU-500', 'Eau de table Aïn Saïss 5 L', 9, 7, 4],
    ['GAZ-100', 'Eau gazeuse Oulmès 1 L', 6.5, 7, 6],
    ['SOD-033V', 'Soda cola 33 cl verre consigné', 3.2, 20, 24, { crate_id: CRATE_GLASS, units_per_crate: 24 }],
    ['SOD-100', 'Soda cola 1 L PET', 7.5, 20, 6],
    ['SOD-200', 'Soda orange 2 L', 11, 20, 6],
    ['SOD-033C', 'Soda citron canette 33 cl', 4.5, 20, 24],
    ['JUS-100O', 'Jus d\'orange 1 L', 10.5, 20, 6, { cold_chain: true }],
    ['JUS-020P', 'Jus de pomme 20 cl', 2.4, 20, 24],
    ['THE-GLA', 'Thé glacé pêche 50 cl', 5.8, 20, 12],
    ['ENR-025', 'Boisson énergisante 25 cl', 9, 20, 24],
    ['SIR-075', 'Sirop de grenadine 75 cl', 14.5, 20, 6],
    ['LIM-100V', 'Limonade 1 L verre consigné', 5.5, 20, 12, { crate_id: CRATE_GLASS, units_per_crate: 12 }],
  ],
  'Produits laitiers': [
    ['LAI-100', 'Lait frais pasteurisé 1 L', 7, 0, 12, { cold_chain: true, crate_id: CRATE_MILK, units_per_crate: 12 }],
    ['LAI-050', 'Lait frais pasteurisé 50 cl', 3.7, 0, 20, { cold_chain: true, crate_id: CRATE_MILK, units_per_crate: 20 }],
    ['LAI-UHT', 'Lait UHT demi-écrémé 1 L', 8.2, 0, 6],
    ['LBN-050', 'Lben 50 cl', 3.5, 0, 20, { cold_chain: true, crate_id: CRATE_MILK, units_per_crate: 20 }],
    ['RAI-110', 'Raïbi grenadine 110 g', 2, 7, 24, { cold_chain: true }],
    ['YAO-NAT', 'Yaourt nature 110 g', 1.8, 7, 24, { cold_chain: true }],
    ['YAO-FRA', 'Yaourt à la fraise x4', 8.5, 7, 12, { cold_chain: true }],
    ['BEU-250', 'Beurre doux 250 g', 22, 7, 20, { cold_chain: true }],
    ['FRO-TAR', 'Fromage à tartiner 8 portions', 11.5, 7, 24, { cold_chain: true }],
    ['FRO-EDA', 'Fromage Edam 400 g', 38, 7, 10, { cold_chain: true }],
    ['CRM-020', 'Crème fraîche 20 cl', 7.8, 7, 12, { cold_chain: true }],
    ['JBN-250', 'Jben frais 250 g', 9.5, 0, 12, { cold_chain: true }],
  ],
  Épicerie: [
    ['HUI-100', 'Huile de table 1 L', 18.5, 10, 12],
    ['HUI-500', 'Huile de table 5 L', 86, 10, 4],
    ['OLV-100', 'Huile d\'olive vierge extra 1 L', 75, 10, 12],
    ['SUC-2KG', 'Sucre en morceaux 2 kg', 14, 7, 10],
    ['SUC-PAI', 'Pain de sucre 2 kg', 13.5, 7, 12],
    ['THE-200', 'Thé vert gunpowder 200 g', 16, 20, 50],
    ['THE-500', 'Thé vert gunpowder 500 g', 38, 20, 20],
    ['FAR-5KG', 'Farine de blé tendre 5 kg', 32, 0, 4],
    ['SEM-1KG', 'Semoule fine 1 kg', 9.5, 0, 10],
    ['PAT-500', 'Pâtes spaghetti 500 g', 6.5, 7, 20],
    ['RIZ-1KG', 'Riz long grain 1 kg', 14, 7, 10],
    ['TOM-400', 'Concentré de tomate 400 g', 8, 7, 24],
    ['SAR-125', 'Sardines à l\'huile 125 g', 6, 7, 50],
    ['THO-160', 'Thon à l\'huile 160 g', 12, 7, 48],
    ['CAF-250', 'Café moulu 250 g', 24, 20, 20],
    ['LEN-1KG', 'Lentilles 1 kg', 17, 0, 10],
  ],
  'Biscuits et confiserie': [
    ['BIS-CHO', 'Biscuits fourrés chocolat 100 g', 2.5, 20, 36],
    ['BIS-BEU', 'Petits-beurre 200 g', 5, 20, 24],
    ['GAU-VAN', 'Gaufrettes vanille 45 g', 1, 20, 48],
    ['CHO-100', 'Tablette chocolat au lait 100 g', 9, 20, 24],
    ['BON-1KG', 'Bonbons assortis 1 kg', 30, 20, 10],
    ['CHI-045', 'Chips salées 45 g', 2, 20, 40],
    ['MAD-X6', 'Madeleines x6', 6, 20, 20],
    ['CHW-X20', 'Chewing-gum menthe x20', 10, 20, 20],
  ],
  'Hygiène et entretien': [
    ['SAV-125', 'Savon de toilette 125 g', 4.5, 20, 72],
    ['SAV-BLD', 'Savon noir beldi 500 g', 15, 20, 24],
    ['LES-1KG', 'Lessive en poudre 1 kg', 19, 20, 12],
    ['LES-5KG', 'Lessive en poudre 5 kg', 85, 20, 3],
    ['JAV-100', 'Eau de javel 1 L', 5, 20, 12],
    ['LIQ-750', 'Liquide vaisselle 750 ml', 12, 20, 12],
    ['SHP-400', 'Shampooing 400 ml', 26, 20, 12],
    ['PAP-X4', 'Papier toilette x4', 11, 20, 12],
    ['EPO-X3', 'Éponges grattantes x3', 6, 20, 24],
  ],
  Services: [['SRV-LIV', 'Frais de livraison express', 30, 20, 1, { type: 'service' }]],
};

/** The 60 demo products, ids 1 to 60 in catalogue order. */
export function products(images: Record<string, string>): Rec[] {
  const out: Rec[] = [];
  // Object.entries follows insertion order for text keys like these, which is what makes the
  // numbering repeatable.
  for (const [category, items] of Object.entries(CATALOGUE)) {
    for (const [code, name, price, tax, perCase, extra] of items) {
      // The id continues across categories: Boissons has 14 rows, so the first dairy row, LAI-100,
      // gets id 15 and sort 150.
      const id = out.length + 1;
      // A service has no physical unit to scan, so it gets no barcode fields at all. For id 1 the
      // EAN body is 611001000001; its weighted sum is 16, so the check digit is 4 and the barcode
      // 6110010000014.
      const codes = extra?.type === 'service' ? {} : barcodes(id);
      // `extra` is spread last, so its fields win over the computed ones. The `image` key is left
      // out, not set to an empty value, when there is no picture for the code.
      out.push({
        id, code, name, category, sort: id * 10, price, tax_rate: tax, units_per_case: perCase, ...codes,
        ...(images[code] ? { image: images[code] } : {}), ...extra,
      });
    }
  }
  return out;
}

/**
 * Turns a readable code into the id it got in this run. An unknown code throws, so a renamed
 * product stops the seeding instead of leaving a promotion that points at nothing.
 */
export const productId = (all: Rec[], code: string): number => {
  const p = all.find((x) => x.code === code);
  if (!p) throw new Error(`produit de démonstration manquant : ${code}`);
  return p.id;
};

/**
 * Builds sparse price maps keyed by product id as text. A product missing from a map sells at its
 * own `price`, which is how orderLines() reads them; that is why the retail list can be empty.
 */
export function pricelists(all: Rec[]): Rec[] {
  const wholesale: Record<string, number> = {};
  const chr: Record<string, number> = {};
  for (const p of all) {
    // Services stay out of both maps, so the delivery fee costs the same on every list.
    if (p.type === 'service') continue;
    // Prices are rounded to two decimals: 2.8 gives 2.576, stored as 2.58.
    wholesale[String(p.id)] = cents(p.price * 0.92);
    // Only drinks are reduced here, so 2.8 becomes 2.66. Other goods on this list fall back to the
    // base price, not to the wholesale one.
    if (p.category === 'Boissons') chr[String(p.id)] = cents(p.price * 0.95);
  }
  return [
    { id: 1, name: 'Tarif détail', prices: {} },
    { id: 2, name: 'Tarif grossiste (-8 %)', prices: wholesale },
    { id: 3, name: 'Tarif cafés et hôtels', prices: chr },
  ];
}

/** Promotions; the dated one runs from 5 days ago to 25 days ahead of `day`. */
export function promotions(all: Rec[], day: string): Rec[] {
  // Resolving codes at call time keeps the promotions right when catalogue ids shift.
  const id = (c: string) => productId(all, c);
  // Taken from the category, so a new biscuit row joins promotion 5 without an edit here.
  const biscuits = all.filter((p) => p.category === 'Biscuits et confiserie').map((p) => p.id);
  // Only entry 2 carries dates, and redateDemo() uses `date_from` to decide which promotions to
  // write again. Entry 4 names a `free_product_id` because the gift differs from the product
  // bought; entry 3 has none.
  return [
    { id: 1, kind: 'percent', description: 'Eaux Sidi Ali : -5 % dès 10 unités', product_ids: [id('EAU-150'), id('EAU-050')], min_qty: 10, discount_percent: 5 },
    { id: 2, kind: 'percent', description: 'Yaourts : -10 % dès 24 pots', product_ids: [id('YAO-NAT'), id('YAO-FRA')], min_qty: 24, discount_percent: 10, date_from: addDays(day, -5), date_to: addDays(day, 25) },
    { id: 3, kind: 'free_goods', description: 'Thé vert 200 g : 10 achetés, 1 offert', product_ids: [id('THE-200')], buy_qty: 10, free_qty: 1 },
    { id: 4, kind: 'free_goods', description: 'Lessive 1 kg : 6 achetées, 1 lot d\'éponges offert', product_ids: [id('LES-1KG')], buy_qty: 6, free_qty: 1, free_product_id: id('EPO-X3') },
    { id: 5, kind: 'percent', description: 'Clients A : -3 % sur biscuits et confiserie dès 12', segment: 'A', product_ids: biscuits, min_qty: 12, discount_percent: 3 },
    { id: 6, kind: 'percent', description: 'Mohammedia : -4 % sur les huiles dès 6', zone_ids: [4], product_ids: [id('HUI-100'), id('HUI-500'), id('OLV-100')], min_qty: 6, discount_percent: 4 },
  ];
}
