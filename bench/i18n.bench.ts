// Translation into Arabic as the screens drive it: look-ups served by the cache, and a stream
// of new texts (dictionary keys, filled pattern keys, names the dictionary does not know).
import * as arabic from '../app/src/i18n-ar';
import { installArabic, setLang, tr } from '../app/src/i18n';

const { AR } = arabic;
installArabic(arabic);
import { ms, timeIt } from './timing';

const EXACT = Object.keys(AR).filter((k) => !/\{n?\}/.test(k));
const FILLED = [
  (i: number) => `${i} client(s)`,
  (i: number) => `Dû ${i},50`,
  (i: number) => `Dernière synchronisation il y a ${i} min`,
  (i: number) => `Position : 33.${i}, -7.${i} (±${i % 50} m)`,
  (i: number) => `Chargé ${i} · vendu/livré ${i % 7} · carton 12`,
  (i: number) => `Commande S${i} refusée : Magasin fermé`,
];
const UNKNOWN = [(i: number) => `Épicerie Atlas ${i}`, (i: number) => `Eau minérale ${i} cl`, (i: number) => `BL-VEK-260105-${i}`];

/** 10 000 distinct texts: a third each of exact keys, filled patterns and unknown names. */
function texts(): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < 10_000; i++) {
    const kind = i % 3;
    if (kind === 0) out.push(EXACT[i % EXACT.length] + ' '.repeat(Math.floor(i / EXACT.length)));
    else if (kind === 1) out.push(FILLED[i % FILLED.length](i));
    else out.push(UNKNOWN[i % UNKNOWN.length](i));
  }
  return out;
}

export async function run(): Promise<string[]> {
  setLang('ar');
  const fresh = texts();
  const hot = fresh.slice(0, 600);
  for (const s of hot) tr(s);
  const LOOKUPS = 2_000_000;
  const cached = await timeIt(() => {
    for (let i = 0; i < LOOKUPS; i++) tr(hot[i % hot.length]);
  });
  const uncached = await timeIt(() => {
    setLang('ar'); // empties the cache: every text is new again
    for (const s of fresh) tr(s);
  });
  setLang('fr');
  return [
    `i18n: tr cached look-ups: ${Math.round(LOOKUPS / (cached / 1000)).toLocaleString('en-US')} per second`,
    `i18n: tr of ${fresh.length} distinct uncached texts (keys, patterns, names): ${ms(uncached)}, ${Math.round(fresh.length / (uncached / 1000)).toLocaleString('en-US')} texts/s`,
    `i18n: ${Object.keys(AR).length} dictionary entries`,
  ];
}
