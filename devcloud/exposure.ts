// devcloud's sign-in stand-in signs in any typed name without a secret: it is a development
// door. Listening on loopback keeps it to this machine; started on any other address,
// devcloud says plainly what that opens.
import { isIP } from 'node:net';

/** Whether the address names this machine only (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

/** The warning to print when devcloud listens on `host`; null on loopback. */
export function exposureWarning(host: string): string | null {
  if (isLoopbackHost(host)) return null;
  return (
    `devcloud: WARNING: listening on ${host}, which is not loopback. The sign-in stand-in has no passwords: ` +
    'anyone who can reach this address can sign in as any test account (or make one) and read and write ' +
    'its data. Use --host 127.0.0.1 unless this network is yours alone.'
  );
}
