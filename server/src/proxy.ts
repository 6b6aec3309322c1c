import net from 'node:net';

/**
 * TRUST_PROXY: which peers may name the client in `X-Forwarded-For`. Off: the socket's peer is the
 * client. A list of addresses and CIDR ranges (`127.0.0.1, 10.0.0.0/8`): forwarded entries are read
 * from the right while the entry's sender is one of them, so a client's own, forged left-most entries
 * are never reached. A hop count (`1`): that many proxies stand in front of every connection.
 */
export type TrustProxy = false | { addresses: string[] } | { hops: number };

export function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || ['0', 'off', 'false', 'no'].includes(value.toLowerCase())) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) problems.push(`TRUST_PROXY must be a hop count from 1 to 10 or a list of proxy addresses (got "${value}")`);
    return { hops: Math.min(hops, 10) };
  }
  const addresses = value.split(',').map((s) => s.trim()).filter(Boolean);
  for (const a of addresses) {
    const [ip, bits, extra] = a.split('/');
    const family = net.isIP(ip);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !okBits || extra !== undefined) problems.push(`TRUST_PROXY entry "${a}" must be an IP address or a CIDR range such as 10.0.0.0/8`);
  }
  return { addresses };
}

/**
 * Fastify's `trustProxy` for the setting. A plain number is not passed on: Fastify 5.12 takes a
 * numeric `trustProxy` as "trust nobody" and keeps the socket's address, so the hop count becomes a
 * function that trusts the first `hops` senders from the socket inwards.
 */
export function fastifyTrustProxy(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if ('hops' in setting) {
    const { hops } = setting;
    return (_address: string, hop: number) => hop < hops;
  }
  return setting.addresses;
}
