// Starts the local backend: the built app, the realtime database and the file store on one port.
import { readAuthSettings } from './auth/settings.js';
import { DataDirError } from './data-dir.js';
import { consoleLogger as logger } from './logger.js';
import { createBackend } from './server.js';
import { SettingError, readBackendSettings } from './settings.js';

async function main(): Promise<void> {
  const backend = createBackend({
    ...readBackendSettings(process.env),
    logger,
    auth: readAuthSettings(process.env),
  });
  const { url } = await backend.listen();
  logger.info(`Salon backend at ${url}`);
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
