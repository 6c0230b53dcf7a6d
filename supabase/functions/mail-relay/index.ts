// Supabase Edge Function entry: `supabase functions deploy mail-relay`.
import { handle } from './handler.ts';
import type { TlsSocketLike } from '../_shared/smtp-client.ts';

interface DenoConn {
  read(p: Uint8Array): Promise<number | null>;
  write(p: Uint8Array): Promise<number>;
  close(): void;
}
declare const Deno: {
  serve(h: (req: Request) => Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
  connectTls(o: { hostname: string; port: number }): Promise<DenoConn>;
};
// Supabase's edge runtime keeps a request's background work alive with it.
declare const EdgeRuntime: { waitUntil(p: Promise<unknown>): void } | undefined;

async function connectTls(host: string, port: number): Promise<TlsSocketLike> {
  const conn = await Deno.connectTls({ hostname: host, port });
  return {
    // A single write may take only part of the data, so the loop goes on from the first unsent
    // byte until all of it is out.
    async write(data) {
      let done = 0;
      while (done < data.length) done += await conn.write(data.subarray(done));
    },
    // Each read gets a new buffer, so a chunk handed out earlier is not overwritten by the next
    // one. Null marks the end of the stream.
    async read() {
      const buf = new Uint8Array(16 * 1024);
      const n = await conn.read(buf);
      return n === null ? null : buf.subarray(0, n);
    },
    close: () => {
      try {
        conn.close();
      } catch {
        // already closed
      }
    },
  };
}

/**
 * `typeof` makes the test possible where the name does not exist at all; a plain reference would
 * throw there. Without that runtime the promise simply runs on.
 */
const waitUntil = (p: Promise<unknown>) => (typeof EdgeRuntime !== 'undefined' ? EdgeRuntime.waitUntil(p) : undefined);

Deno.serve((req) => handle(req, Deno.env.toObject(), { connectTls, waitUntil }));
