// Binding the relay's port, with its certificate when it serves HTTPS: a refusal becomes one
// French line saying what to do.
import type { Server } from 'node:net';

/**
 * Suites offered over HTTPS: those of TLS 1.3, and at TLS 1.2 only the authenticated ones with
 * forward secrecy (GCM, ChaCha20-Poly1305). The CBC suites are left out: their padding and
 * timing flaws have been worked again and again, and every phone the app runs on has the others.
 */
export const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256', 'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES256-GCM-SHA384', 'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-RSA-CHACHA20-POLY1305', 'DHE-RSA-AES128-GCM-SHA256', 'DHE-RSA-AES256-GCM-SHA384',
].join(':');

/** A browser that once reached the relay over HTTPS never tries it in clear again, for a year. */
export const HSTS = 'max-age=31536000';

export function listenFailure(code: string | undefined, host: string, port: number): string {
  switch (code) {
    case 'EADDRINUSE':
      return `Le port ${port} est déjà utilisé : un autre relais tourne peut-être ; choisissez un autre port avec --port.`;
    case 'EACCES':
      return `Le port ${port} est réservé à l'administrateur du système : choisissez un port à partir de 1024 avec --port.`;
    case 'EADDRNOTAVAIL':
      return `L'adresse ${host} n'est pas celle de cette machine : choisissez avec --host 127.0.0.1, ou 0.0.0.0 pour le réseau local.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `L'adresse ${host} est inconnue : choisissez avec --host 127.0.0.1, ou 0.0.0.0 pour le réseau local.`;
    default:
      return `Le relais ne peut pas écouter sur ${host}, port ${port} (${code ?? 'erreur inconnue'}) : choisissez un autre port avec --port.`;
  }
}

export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((ok, ko) => {
    const refused = (e: Error) => ko(new Error(listenFailure((e as NodeJS.ErrnoException).code, host, port)));
    server.once('error', refused);
    server.listen(port, host, () => {
      server.off('error', refused);
      ok();
    });
  });
}

/** A certificate or key file that cannot be read. */
export function tlsUnreadable(file: string, code: string | undefined): string {
  return `Le fichier ${file} est illisible (${code ?? 'erreur inconnue'}) : vérifiez les chemins donnés à --tls-cert et --tls-key.`;
}

/** Files read but refused by TLS: not PEM, or a key that is not the certificate's. */
export function tlsRefused(cert: string, key: string): string {
  return `Le certificat ${cert} et la clé ${key} ne vont pas ensemble ou ne sont pas au format PEM : donnez à --tls-cert le certificat et à --tls-key sa clé privée.`;
}
