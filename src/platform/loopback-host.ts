// Which hosts are this machine. Pure, so the browser (the service URL check) and Node (the TCP probes)
// share one answer.

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/** True for 127.0.0.0/8, ::1 (bracketed, or IPv4-mapped) and "localhost". */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return IPV4.test(v4) && v4.startsWith('127.');
}
