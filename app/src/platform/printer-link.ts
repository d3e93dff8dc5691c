// What every printer link offers the printer module, whichever carries the bytes: the
// shell's serial link (given the printer's address), a Web Serial port or a Bluetooth Low
// Energy device. Also the pacing the browser links share: a stream cut into pieces the link
// accepts, written one after the other.

/** A link to one printer, opened on demand and kept open between prints. */
export interface PrinterLink {
  /** Yes while the link is open and writes can go through. */
  isConnected(): Promise<boolean>;
  /** Completes once the link is open. */
  connect(): Promise<void>;
  /** The whole stream; completes once every byte is handed to the printer. */
  write(bytes: Uint8Array): Promise<void>;
}

/** The stream cut into pieces of at most `size` bytes, in order. */
export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`chunk size ${size}`);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/**
 * Writes the pieces one by one, each only after the previous one completed: a printer's
 * small buffer overflows (and drops bytes silently) when writes pile up. The first failure
 * stops the stream there.
 */
export async function writeInTurn(bytes: Uint8Array, size: number, writeOne: (piece: Uint8Array) => Promise<void>): Promise<void> {
  for (const piece of chunks(bytes, size)) await writeOne(piece);
}
