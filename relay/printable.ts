// Texts that came from a phone (or an ERP) printed on an administrator's terminal: control
// characters would move the cursor, clear the screen or hide a row, and direction marks would
// reorder a line. Each is written as an escape instead, and a backslash doubled, so that what
// is printed says exactly what is stored.

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional marks,
// embeddings, overrides and isolates.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\\]/g;

const hex = (c: string, digits: number) => c.charCodeAt(0).toString(16).padStart(digits, '0');

export function printable(text: string): string {
  return text.replace(UNSAFE, (c) => {
    if (c === '\\') return '\\\\';
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`;
  });
}

/**
 * JSON for a terminal as much as for a script: JSON.stringify already escapes C0 controls, not
 * DEL, the C1 controls or the marks above; `\u` escapes keep the text the same once parsed.
 */
export function printableJson(json: string): string {
  return json.replace(/[\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, (c) => `\\u${hex(c, 4)}`);
}
