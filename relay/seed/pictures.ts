// Product pictures of the demo (WebP, Base64), keyed by product code.
export const PICTURES: Record<string, string> = {};
