// What a new company starts with: the demo, nothing, or a large generated company.
import type { Tx } from '../store/types';
import { redateDemo, seedDemo, type SeedOpts } from './demo';
import { seedScale } from './scale';

export type SeedSpec = 'demo' | 'none' | { customers: number; products: number };
export type { SeedOpts };

export function parseSeed(text: string): SeedSpec {
  if (text === 'demo' || text === 'none') return text;
  const m = /^scale:(\d+):(\d+)$/.exec(text);
  if (m && Number(m[1]) > 0 && Number(m[2]) > 0) return { customers: Number(m[1]), products: Number(m[2]) };
  throw new Error(`Jeu de données inconnu : ${text} (demo, none ou scale:CLIENTS:PRODUITS)`);
}

export async function applySeed(tx: Tx, spec: SeedSpec, o: SeedOpts): Promise<void> {
  if (spec === 'demo') return seedDemo(tx, o);
  if (spec === 'none') return;
  return seedScale(tx, spec.customers, spec.products, o);
}

/** At every start: the demo's trips follow the calendar. */
export async function refreshSeed(tx: Tx, seedText: string, o: SeedOpts): Promise<void> {
  if (seedText === 'demo') await redateDemo(tx, o);
}
