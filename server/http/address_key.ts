import net from 'node:net';

/**
 * The key under which a client address is counted by the per-address limits. An IPv6 client
 * commonly holds a whole /64 (its provider hands out at least that much), so IPv6 addresses
 * count by their first 64 bits; an IPv4 address, also one written IPv4-mapped in IPv6
 * (::ffff:192.0.2.1), counts alone.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (net.isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  return groups === undefined ? address : `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, without leading zeros; undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  const bare = address.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return undefined;
  const [head = '', tail] = bare.split('::') as [string, string | undefined];
  const part = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const toGroups = (parts: string[]): string[] =>
    parts.flatMap((group) => {
      if (!group.includes('.')) return [group];
      // An embedded IPv4 tail stands for the last two groups.
      const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  const front = toGroups(part(head));
  const back = tail === undefined ? [] : toGroups(part(tail));
  const zeros = Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => parseInt(group, 16).toString(16));
}
