/*
 * A server for the crash test, started ahead of its turn: its modules load while another server
 * takes the load, and it opens the database only when told to (with the data folder).
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openDatabase } from '../src/db/connect';
import { buildApp } from '../src/http/app';
import { loadSettings } from '../src/settings';

process.once('message', (dataDir: string) => {
  void (async () => {
    const settings = loadSettings({
      ...process.env,
      LUDO_DATA_DIR: dataDir,
      LUDO_APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
    });
    const db = openDatabase(settings);
    const app = await buildApp({ settings, db, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.send?.({ port: (app.server.address() as AddressInfo).port });
  })();
});
process.send?.('ready');
