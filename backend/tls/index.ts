// HTTPS for the backend: the salon's own authority and a certificate for this machine (kept up to date while the
// backend runs), or a certificate the salon already has.
import { X509Certificate } from 'node:crypto';
import type { SecureContextOptions } from 'node:tls';
import type { Clock } from '../platform/clock.js';
import { DEFAULTS } from '../settings.js';
import { type MachineSource, machineNames, thisMachine } from './addresses.js';
import { type MachineNames, certificateNames, keepCertificates, readOwnCertificate } from './certificates.js';

export { type MachineSource, machineNames, phoneAddress, thisMachine } from './addresses.js';
export { type MachineNames, TlsFileError } from './certificates.js';
export { JoinServer } from './join.js';

export type TlsOptions =
  | { readonly mode: 'off' }
  | {
      readonly mode: 'auto';
      /** Where the addresses come from; the real machine unless a test gives one. */
      readonly machine?: MachineSource;
      /** How often the addresses and the certificate's end are looked at again. */
      readonly checkIntervalMs?: number;
    }
  | { readonly mode: 'files'; readonly certFile: string; readonly keyFile: string };

export type Authority =
  { readonly own: false } | { readonly own: true; readonly certificate: X509Certificate };

export interface ServingTls {
  /** The machine whose addresses phones are sent to. */
  readonly machine: MachineSource;
  /** The key and certificate to serve now. */
  readonly context: SecureContextOptions;
  /** The salon's own authority, which the phones trust; none with a certificate the salon brought. */
  readonly authority: Authority;
  /** The names and addresses the served certificate carries. */
  names(): MachineNames;
  /** Called with the new key and certificate whenever the certificate is issued again. */
  onRenew(listener: (context: SecureContextOptions) => void): void;
  /** Looks at the addresses and the certificate's end now; true when it issued a new certificate. */
  check(): boolean;
  stop(): void;
}

/**
 * Sets up the certificate to serve; throws TlsFileError (with what to do) when kept or given files are unusable.
 * `clock` dates the certificates and times the checks of the addresses.
 */
export function startTls(
  options: Exclude<TlsOptions, { mode: 'off' }>,
  dataDir: string,
  host: string,
  warn: (message: string) => void,
  clock: Clock,
): ServingTls {
  if (options.mode === 'files') {
    const own = readOwnCertificate(options.certFile, options.keyFile);
    const names = certificateNames(new X509Certificate(own.certPem));
    return {
      machine: thisMachine,
      context: { key: own.keyPem, cert: own.certPem },
      authority: { own: false },
      names: () => names,
      onRenew: () => undefined,
      check: () => false,
      stop: () => undefined,
    };
  }
  const machine = options.machine ?? thisMachine;
  const now = (): Date => new Date(clock.now());
  const label = machine.hostname().split('.')[0] || 'salon';
  const want = (): MachineNames => machineNames(machine, host);
  let names = want();
  let kept = keepCertificates(dataDir, names, now(), label);
  const listeners: ((context: SecureContextOptions) => void)[] = [];
  const serving = {
    machine,
    context: { key: kept.server.keyPem, cert: kept.server.certPem } as SecureContextOptions,
    authority: { own: true, certificate: kept.authority.certificate } as Authority,
    names: () => names,
    onRenew: (listener: (context: SecureContextOptions) => void) => void listeners.push(listener),
    check(): boolean {
      names = want();
      kept = keepCertificates(dataDir, names, now(), label);
      if (!kept.made.server) return false;
      serving.context = { key: kept.server.keyPem, cert: kept.server.certPem };
      for (const listener of listeners) listener(serving.context);
      return true;
    },
    stop: () => timer.cancel(),
  };
  const timer = clock
    .setInterval(() => {
      try {
        serving.check();
      } catch (error) {
        warn(`renewing the server certificate failed, the current one is kept: ${(error as Error).message}`);
      }
    }, options.checkIntervalMs ?? DEFAULTS.tls.checkIntervalMs)
    .unref();
  return serving;
}
