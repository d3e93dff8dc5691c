// Navigation over the page's fragment. Every entry the app adds carries its depth
// in the history state, so "back" knows whether an earlier entry of ours exists.

export interface NavPort {
  hash(): string;
  depth(): number;
  push(hash: string, depth: number): void;
  replace(hash: string, depth: number): void;
  back(): void;
}

const pagePort: NavPort = {
  hash: () => location.hash,
  depth: () => (typeof history.state?.depth === 'number' ? history.state.depth : 0),
  push: (hash, depth) => history.pushState({ depth }, '', hash),
  replace: (hash, depth) => history.replaceState({ depth }, '', hash),
  back: () => history.back(),
};

let port: NavPort = pagePort;
let onChange: () => void = () => {};

export function setNavPort(p: NavPort | null): void {
  port = p ?? pagePort;
}

/** The render to run after each change of location made by the app itself. */
export function setNavListener(fn: () => void): void {
  onChange = fn;
}

export function currentHash(): string {
  return port.hash();
}

export function go(path: string, replace = false): void {
  const hash = '#' + path;
  // An empty fragment stands for "/home"; going where we already are draws nothing.
  if ((port.hash().replace(/^#/, '') || '/home') === path) return;
  if (replace) port.replace(hash, port.depth());
  else port.push(hash, port.depth() + 1);
  onChange();
}

export function back(fallback = '/home'): void {
  if (port.depth() > 0) port.back();
  else go(fallback);
}

export function canGoBack(): boolean {
  return port.depth() > 0;
}
