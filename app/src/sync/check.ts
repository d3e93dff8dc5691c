// Shape checks of what the relay answers. A bad answer becomes one clear failure of the
// pass before anything is written, so a Wi-Fi login page or a broken relay can neither
// mark operations nor move a cursor nor empty the reference data.

import { ApiError } from '../api';
import type { Rec } from '../types';

/** The relay answered, but not what the phone relies on; treated like a gateway failure. */
export const BAD_ANSWER_STATUS = 502;

export function badAnswer(what: string): ApiError {
  return new ApiError(`Réponse invalide du serveur (${what})`, BAD_ANSWER_STATUS);
}

export const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isCursor = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export interface PushAnswer { accepted: string[]; duplicates: string[] }

export function checkPush(a: Rec): PushAnswer {
  if (!isTextList(a.accepted)) throw badAnswer('envoi : « accepted »');
  if (!isTextList(a.duplicates)) throw badAnswer('envoi : « duplicates »');
  return { accepted: a.accepted, duplicates: a.duplicates };
}

export interface ResultEntry { uuid: string; status: string; result: Rec; error: string | null }
export interface ResultsAnswer { results: ResultEntry[]; cursor: number | undefined; pending: number }

export function checkResults(a: Rec): ResultsAnswer {
  if (!Array.isArray(a.results)) throw badAnswer('résultats : « results »');
  const results = a.results.map((r: unknown, i: number): ResultEntry => {
    const n = i + 1;
    if (!isRecord(r) || typeof r.uuid !== 'string' || !r.uuid) throw badAnswer(`résultat ${n} : « uuid »`);
    if (typeof r.status !== 'string') throw badAnswer(`résultat ${n} : « status »`);
    if (r.result !== undefined && r.result !== null && !isRecord(r.result)) throw badAnswer(`résultat ${n} : « result »`);
    if (r.error !== undefined && r.error !== null && typeof r.error !== 'string') throw badAnswer(`résultat ${n} : « error »`);
    return { uuid: r.uuid, status: r.status, result: isRecord(r.result) ? r.result : {}, error: r.error || null };
  });
  if (a.cursor !== undefined && !isCursor(a.cursor)) throw badAnswer('résultats : « cursor »');
  if (a.pending !== undefined && a.pending !== null && typeof a.pending !== 'number') throw badAnswer('résultats : « pending »');
  return { results, cursor: a.cursor, pending: typeof a.pending === 'number' ? a.pending : 0 };
}

export interface PullItem { c: string; k: string; d: Rec; del: boolean }
export interface PullPage { items: PullItem[]; cursor: number; more: boolean }

export function checkPullPage(a: Rec): PullPage {
  if (!Array.isArray(a.items)) throw badAnswer('données : « items »');
  const items = a.items as PullItem[];
  // Checked in place: a full pull carries tens of thousands of items.
  for (let i = 0; i < items.length; i++) {
    const it = items[i] as unknown as Rec;
    const n = i + 1;
    if (!isRecord(it)) throw badAnswer(`données : élément ${n}`);
    if (typeof it.c !== 'string' || !it.c) throw badAnswer(`données : élément ${n} sans « c »`);
    if (typeof it.k === 'number' && Number.isFinite(it.k)) it.k = String(it.k);
    else if (typeof it.k !== 'string' || !it.k) throw badAnswer(`données : élément ${n} sans « k »`);
    if (it.del !== undefined && typeof it.del !== 'boolean') throw badAnswer(`données : élément ${n}, « del »`);
    it.del = it.del === true;
    if (!isRecord(it.d)) {
      if (!it.del) throw badAnswer(`données : élément ${n} sans « d »`);
      it.d = {};
    }
  }
  if (!isCursor(a.cursor)) throw badAnswer('données : « cursor »');
  if (a.more !== undefined && typeof a.more !== 'boolean') throw badAnswer('données : « more »');
  return { items, cursor: a.cursor, more: a.more === true };
}
