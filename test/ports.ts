import { readFileSync } from 'node:fs';
import net from 'node:net';

/** The local ports the kernel hands out for port 0 and for outgoing connections. */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux: the IANA dynamic range.
  }
  return [49152, 65535];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A loopback port nothing listens on, for a test to connect to now or a peer to take later. It
 * lies outside the ephemeral range, so no socket of a parallel test takes it meanwhile, and a
 * connection attempt to it can never end up connected to itself.
 */
export async function unusedLoopbackPort(): Promise<number> {
  const [low, high] = ephemeralRange();
  const ranges = [
    [10_000, low - 1],
    [high + 1, 65_535],
  ].filter(([from, to]) => to >= from);
  for (let attempt = 0; attempt < 100 && ranges.length > 0; attempt++) {
    const [from, to] = ranges[attempt % ranges.length];
    const port = from + Math.floor(Math.random() * (to - from + 1));
    if (await canListen(port)) return port;
  }
  throw new Error('no unused loopback port outside the ephemeral range');
}
