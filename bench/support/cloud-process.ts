// The local stand-in of the back end in a process of its own (`npm run cloud`
// on a free port, its database in memory), so that its work is not counted in
// the bench's own process. DATABASE_URL, when set, is passed on.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface CloudProcess {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('../../tools/cloud/main.ts', import.meta.url));

export async function startCloudProcess(): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_DATA_DIR: 'memory' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const found: { url?: string; anonKey?: string } = {};
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the stand-in ended before it was ready (exit ${code})`)));
      lines.on('line', (line) => {
        const [name, value] = line.split('=', 2);
        if (name === 'SUPABASE_URL') found.url = value;
        if (name === 'SUPABASE_ANON_KEY') found.anonKey = value;
        if (found.url && found.anonKey) resolve();
      });
    });
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  return {
    url: found.url!,
    anonKey: found.anonKey!,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}
