// Starts the local backend: the built app, the realtime database and the file store on one port.
import { readAuthSettings } from './auth/settings.js';
import { DataDirError } from './data-dir.js';
import { consoleLogger as logger } from './logger.js';
import { type BackendAddress, createBackend } from './server.js';
import { SettingError, readBackendSettings } from './settings.js';

/** What the salon's owner needs to bring a phone in: the address to open, as text and as a QR code. */
async function startNotice(address: BackendAddress, color: boolean): Promise<string> {
  // Only starts on the salon's network print a code.
  const { renderQr } = await import('./tls/qr.js');
  const lines: string[] = [];
  if (address.joinUrl) {
    lines.push(
      '',
      `On each phone, scan this code or open ${address.joinUrl} and follow the steps there, once per phone:`,
      '',
      renderQr(address.joinUrl, color),
      '',
      `Then the app is at ${address.appUrl}`,
    );
  } else {
    lines.push(`On the salon's phones, open ${address.appUrl}`, '', renderQr(address.appUrl ?? '', color));
  }
  if (address.authorityFingerprint) {
    lines.push(`The salon's certificate (SHA-256, as the phones show it): ${address.authorityFingerprint}`);
  }
  return lines.join('\n');
}

/** What to do with a backend that serves this computer alone: open it here, stop it, or bring phones in. */
function loopbackNotice(address: BackendAddress): string {
  const url = address.url.replace('//127.0.0.1:', '//localhost:');
  return [
    `Open it in a browser on this computer: ${url}`,
    'To stop it, press Ctrl-C.',
    "To bring the salon's phones in, start it with HOST=0.0.0.0 npm start, or run it as a service " +
      '(npm run admin -- service install).',
  ].join('\n');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

async function main(): Promise<void> {
  const backend = createBackend({
    ...readBackendSettings(process.env),
    logger,
    auth: readAuthSettings(process.env),
  });
  const address = await backend.listen();
  logger.info(`Salon backend at ${address.url}`);
  if (address.appUrl) logger.info(await startNotice(address, process.stdout.isTTY === true));
  else if (isLoopback(address.host)) logger.info(loopbackNotice(address));
  else logger.info('To stop it, press Ctrl-C.');
  const stop = (signal: NodeJS.Signals): void => {
    logger.info(`Stopping (${signal})...`);
    backend.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // One plain line: the known failures say what to do; anything else at least says what went wrong.
  const message = error instanceof Error ? error.message : String(error);
  const known = error instanceof DataDirError || error instanceof SettingError;
  const line = message.split('\n')[0];
  console.error(known ? line : `The backend could not start: ${line}`);
  process.exit(1);
});
