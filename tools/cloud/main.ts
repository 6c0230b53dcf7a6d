/**
 * Local stand-in for the cloud back end.
 *
 *   npm run cloud                       PGlite in .data/cloud, port 54321
 *   CLOUD_PORT=0 npm run cloud          any free port
 *   CLOUD_DATA_DIR=memory npm run cloud a database that lives in memory
 *   DATABASE_URL=postgres://… npm run cloud   a PostgreSQL server instead
 */
import { resolve } from 'node:path';
import { startCloud } from './index';

async function main(): Promise<void> {
  const port = Number(process.env['CLOUD_PORT'] ?? '54321');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`CLOUD_PORT is not a port: ${process.env['CLOUD_PORT']}`);
  const databaseUrl = process.env['DATABASE_URL']?.trim() || undefined;
  const dataSetting = process.env['CLOUD_DATA_DIR']?.trim() || '.data/cloud';
  const dataDir = databaseUrl || dataSetting === 'memory' ? undefined : resolve(dataSetting);
  const cloud = await startCloud({
    port,
    databaseUrl,
    dataDir,
    envName: process.env['CLOUD_ENV_NAME']?.trim() || 'local',
  });
  const where = databaseUrl ? 'PostgreSQL server from DATABASE_URL' : dataDir ? `PGlite in ${dataDir}` : 'PGlite in memory';
  console.log(`[cloud] stand-in ready (${where})`);
  console.log('[cloud] put these in .env:');
  console.log(`SUPABASE_URL=${cloud.url}`);
  console.log(`SUPABASE_ANON_KEY=${cloud.anonKey}`);
  const stop = async () => {
    await cloud.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error('[cloud] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
