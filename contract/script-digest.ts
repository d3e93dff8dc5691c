// The digest by which a page's policy lets one script written into the page run: the build
// writes it into the page's own policy and the relay into the policy it sends with the page.
import { createHash } from 'node:crypto';

export const scriptDigest = (code: string): string => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

/** The digests of the scripts written into a page (script tags without attributes), in page order. */
export function inlineScriptDigests(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => scriptDigest(m[1]));
}
