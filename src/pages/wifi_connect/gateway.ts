/** Dotted-decimal IPv4 helpers of the hotspot check. */

/** The four octets of a dotted-decimal IPv4 address, or null. */
export function ipv4Octets(address: string): number[] | null {
  const parts = address.trim().split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return octets.every((o) => o <= 255) ? octets : null;
}

/**
 * Whether the gateway lies under the expected prefix, compared octet by octet: "192.168.4"
 * takes "192.168.4.1" but not "192.168.40.1". An empty prefix takes any gateway; a prefix that
 * is not one to four octets takes none.
 */
export function gatewayMatches(gateway: string, prefix: string): boolean {
  const wanted = prefix.trim().replace(/\.$/, '');
  if (wanted === '') return gateway.trim() !== '';
  const address = ipv4Octets(gateway);
  const parts = wanted.split('.');
  if (!address || parts.length > 4) return false;
  return parts.every((p, i) => /^\d{1,3}$/.test(p) && Number(p) === address[i]);
}

/** The usual gateway of an address's network: its first three octets and ".1". */
export function guessGateway(address: string): string | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !ipv4Octets(address)) return null;
  return `${parts[0]}.${parts[1]}.${parts[2]}.1`;
}
