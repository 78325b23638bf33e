// Which names and addresses a machine's certificate carries, and which address phones are sent to.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { type MachineSource, machineNames, phoneAddress } from './addresses.js';

/**
 * Puts all addresses on one interface, eth0. The cast lets three fields stand for a whole
 * NetworkInterfaceInfo, as `family`, `address` and `internal` are all that addresses.ts reads.
 */
function machine(host: string, addresses: [string, 'IPv4' | 'IPv6', boolean][]): MachineSource {
  const info = addresses.map(
    ([address, family, internal]) => ({ address, family, internal }) as NetworkInterfaceInfo,
  );
  return { hostname: () => host, networkInterfaces: () => ({ eth0: info }) };
}

const SALON_PC = machine('Salon-PC', [
  ['127.0.0.1', 'IPv4', true],
  ['::1', 'IPv6', true],
  ['192.168.1.20', 'IPv4', false],
  ['fe80::1c2b:3cff:fe4d:5e6f', 'IPv6', false],
  ['FD00::20', 'IPv6', false],
]);

describe('the names of this machine', () => {
  it('are localhost, the host name and its .local name, with every address but link-local ones', () => {
    expect(machineNames(SALON_PC)).toEqual({
      dns: ['localhost', 'salon-pc', 'salon-pc.local'],
      ips: ['127.0.0.1', '192.168.1.20', '::1', 'fd00::20'],
    });
  });

  it.each([
    ['front-desk.lan', ['front-desk.lan', 'front-desk.local', 'localhost']],
    ['salon.local', ['localhost', 'salon.local']],
    ['My Salon PC', ['localhost']],
    ['', ['localhost']],
  ])('for the host name %j are %j', (host, dns) => {
    // A name with spaces or an empty one fails the label pattern, leaving localhost alone.
    // 'front-desk.lan' gains 'front-desk.local' from its first label.
    expect(machineNames(machine(host, [['127.0.0.1', 'IPv4', true]])).dns).toEqual(dns);
  });

  it.each([
    ['127.0.0.2', { ips: ['127.0.0.1', '127.0.0.2'] }],
    ['[::1]', { ips: ['127.0.0.1', '::1'] }],
    ['salon.example', { dns: ['localhost', 'salon-pc', 'salon-pc.local', 'salon.example'] }],
    ['0.0.0.0', { ips: ['127.0.0.1'] }],
  ])('include the address the backend listens on, %s', (host, names) => {
    const one = machine('salon-pc', [['127.0.0.1', 'IPv4', true]]);
    expect(machineNames(one, host)).toMatchObject(names);
  });
});

describe('the address phones are sent to', () => {
  it.each([
    ['0.0.0.0', SALON_PC, '192.168.1.20'],
    ['::', SALON_PC, '192.168.1.20'],
    ['10.0.0.7', SALON_PC, '10.0.0.7'],
    ['0.0.0.0', machine('pc', [['127.0.0.1', 'IPv4', true]]), '127.0.0.1'],
  ])('listening on %s is %#', (host, source, address) => {
    expect(phoneAddress(source, host)).toBe(address);
  });
});
