import { dotenv, type DotEnv } from './dotenv';

/** Loads the `.env` asset shipped with the build. */
export async function loadEnvAsset(target: DotEnv = dotenv, url = '/app.env'): Promise<void> {
  const res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`cannot load the app settings (${url}): HTTP ${res.status}`);
  target.load(await res.text());
}
