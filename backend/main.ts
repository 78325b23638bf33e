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

async function main(): Promise<void> {
  const backend = createBackend({
    ...readBackendSettings(process.env),
    logger,
    auth: readAuthSettings(process.env),
  });
  const address = await backend.listen();
  logger.info(`Salon backend at ${address.url}`);
  if (address.appUrl) logger.info(await startNotice(address, process.stdout.isTTY === true));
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

main().catch((error: Error) => {
  console.error(
    error instanceof DataDirError || error instanceof SettingError || !error.stack
      ? error.message
      : error.stack,
  );
  process.exit(1);
});
