// Test helpers for the field screens under happy-dom: the screen drawn on the page, taps by
// label, typing, the answer to the dialog on top, the last notice, and a fresh store.

import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resetDbForTests } from '../src/db';

export function shown(el: HTMLElement): HTMLElement {
  document.body.replaceChildren(el);
  return el;
}

const text = (el: Element) => (el.textContent ?? '').trim();

/** The last button of the page whose text is `label` (a dialog's is above the screen's). */
export function button(label: string): HTMLButtonElement {
  const all = [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => text(b) === label);
  if (!all.length) throw new Error(`no button "${label}"`);
  return all[all.length - 1];
}

export const tap = (label: string) => button(label).click();

export function type(input: HTMLInputElement | HTMLSelectElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
}

/** Waits for the dialog titled `title`, gives its message and taps `label` in it. */
export async function answer(title: string, label: string): Promise<string> {
  const box = await vi.waitFor(() => {
    const m = [...document.querySelectorAll('.modal')].find((x) => x.querySelector('.modal-title')?.textContent === title);
    if (!m) throw new Error(`no dialog "${title}"`);
    return m;
  });
  const message = text(box.querySelector('.modal-message') ?? box.querySelector('.modal-body')!);
  [...box.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((b) => text(b) === label)!.click();
  return message;
}

/** The newest notice's text, once one is up. */
export const lastNotice = (): Promise<string> => vi.waitFor(() => {
  const all = document.querySelectorAll('.toast-text');
  if (!all.length) throw new Error('no notice');
  return text(all[all.length - 1]);
});

export function clearPage(): void {
  document.querySelector('.toast-host')?.replaceChildren();
  document.body.replaceChildren();
}

export async function freshStore(): Promise<void> {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
}
