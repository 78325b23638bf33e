// The names and addresses this machine answers on, which its server certificate must carry. They are read
// through a seam so that tests can give a machine of their own and change it.
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import type { MachineNames } from './certificates.js';

export interface MachineSource {
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  hostname(): string;
}

export const thisMachine: MachineSource = { networkInterfaces, hostname };

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name as certificates and browsers write it, or null when it is not one (spaces, underscores...). */
function dnsName(name: string): string | null {
  const lower = name.trim().toLowerCase().replace(/\.$/, '');
  return lower.length <= 253 && lower.split('.').every((label) => LABEL.test(label)) ? lower : null;
}

/**
 * localhost, the host name and `<host name>.local` (what phones find by multicast DNS), then every address of
 * every interface but IPv6 link-local ones (those need a zone, which no address bar takes); sorted, so that
 * the same machine always gives the same list.
 */
export function machineNames(source: MachineSource, extraHost?: string): MachineNames {
  const dns = new Set(['localhost']);
  const host = dnsName(source.hostname());
  if (host) {
    dns.add(host);
    dns.add(host.endsWith('.local') ? host : `${host.split('.')[0]}.local`);
  }
  const ips = new Set<string>();
  for (const addresses of Object.values(source.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv6' && /^fe[89ab]/i.test(address.address)) continue;
      ips.add(address.address.toLowerCase());
    }
  }
  if (extraHost) {
    const extra = extraHost.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    const name = dnsName(extra);
    if (isIP(extra)) {
      if (extra !== '0.0.0.0' && extra !== '::') ips.add(extra);
    } else if (name) dns.add(name);
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/**
 * The address a phone on the salon's network should open: the one the backend listens on when it is given,
 * else the first IPv4 address of a network interface (not loopback), else loopback.
 */
export function phoneAddress(source: MachineSource, bindHost: string): string {
  if (bindHost !== '0.0.0.0' && bindHost !== '::' && bindHost !== '') return bindHost;
  const candidates: string[] = [];
  for (const addresses of Object.values(source.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) candidates.push(address.address);
    }
  }
  return candidates[0] ?? '127.0.0.1';
}
