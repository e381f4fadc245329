// Connect-time address check for the forwarder. The host name was allow-listed already; this
// stops a name that resolves (or is re-pointed) to an address inside the operator's network.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** Resolves a host name to every address it has, like `dns.lookup(name, { all: true })`. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error) reject(error);
      else resolve(addresses);
    });
  });

// Cloud metadata services; most sit in ranges refused anyway, listed so the intent is explicit.
const METADATA_ADDRESSES = new Set([
  '169.254.169.254',
  '169.254.170.2',
  '100.100.100.200',
  'fd00:ec2::254',
]);

const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');
const NAT64_WELL_KNOWN = ipaddr.IPv6.parseCIDR('64:ff9b::/96');

function v4FromWords(high: number, low: number): ipaddr.IPv4 {
  return new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
}

function isPublicV4(address: ipaddr.IPv4): boolean {
  if (METADATA_ADDRESSES.has(address.toString())) return false;
  return address.range() === 'unicast';
}

function isPublicV6(address: ipaddr.IPv6): boolean {
  if (
    METADATA_ADDRESSES.has(address.toNormalizedString()) ||
    METADATA_ADDRESSES.has(address.toString())
  )
    return false;
  const words = address.parts;
  const range = address.range();
  // Transition forms carry an IPv4 address that is the real destination.
  if (range === '6to4') return isPublicV4(v4FromWords(words[1], words[2]));
  if (range === 'teredo') return isPublicV4(v4FromWords(words[6] ^ 0xffff, words[7] ^ 0xffff));
  if (address.match(NAT64_WELL_KNOWN)) return isPublicV4(v4FromWords(words[6], words[7]));
  // Everything else outside global unicast (mapped, compatible, local-use NAT64, ULA, …) is refused.
  if (!address.match(GLOBAL_UNICAST_V6)) return false;
  return range === 'unicast';
}

/** Whether an address is an ordinary public unicast address that the forwarder may connect to. */
export function isPublicAddress(text: string): boolean {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (bare.includes('%')) return false; // zoned addresses are link-local by nature
  if (!ipaddr.isValid(bare)) return false;
  const address = ipaddr.parse(bare);
  return address.kind() === 'ipv4'
    ? isPublicV4(address as ipaddr.IPv4)
    : isPublicV6(address as ipaddr.IPv6);
}

/** Error raised from the lookup when a name resolves to a refused address. */
export class AddressRefusedError extends Error {
  readonly code = 'MIRELO_ADDRESS_REFUSED';
  constructor(readonly hostname: string) {
    super(`refused address for ${hostname}`);
    this.name = 'AddressRefusedError';
  }
}

/**
 * A `lookup` for `net.connect`/`tls.connect` that resolves through `resolver` and refuses the
 * connection when any address of the name is not public. Checked on every connect, so a name
 * re-pointed after the allow-list check (DNS rebinding) is still caught.
 */
export function guardedLookup(resolver: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolver(hostname).then(
      (found) => {
        const family = typeof options === 'object' && options ? options.family : undefined;
        const wanted =
          family === 4 || family === 6 ? found.filter((a) => a.family === family) : found;
        if (wanted.length === 0) {
          const error = Object.assign(new Error(`no address for ${hostname}`), {
            code: 'ENOTFOUND',
          });
          callback(error as NodeJS.ErrnoException, '', 0);
          return;
        }
        if (wanted.some((a) => !isPublicAddress(a.address))) {
          callback(new AddressRefusedError(hostname) as unknown as NodeJS.ErrnoException, '', 0);
          return;
        }
        if (typeof options === 'object' && options?.all) {
          (callback as unknown as (e: null, list: LookupAddress[]) => void)(null, wanted);
        } else {
          callback(null, wanted[0].address, wanted[0].family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}
