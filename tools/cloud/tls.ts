/*
 * Turns Node's event-driven TLS socket into one read on demand: data that comes before a read
 * queues in `chunks`, reads that come before data queue in `waiting`, and never both at once.
 */
import { connect } from 'node:tls';
import type { TlsConnect, TlsSocketLike } from '../../supabase/functions/_shared/smtp-client';

/** The relay's TLS connection in Node, as Deno.connectTls gives it on Supabase; `ca` adds a trusted authority. */
export function nodeTlsConnect(ca?: string): TlsConnect {
  return (host, port) =>
    new Promise<TlsSocketLike>((resolve, reject) => {
      const socket = connect({ host, port, servername: host, ...(ca ? { ca } : {}), rejectUnauthorized: true });
      const chunks: Uint8Array[] = [];
      const waiting: ((c: Uint8Array | null) => void)[] = [];
      let ended = false;
      socket.on('data', (c: Buffer) => {
        const w = waiting.shift();
        if (w) w(new Uint8Array(c));
        else chunks.push(new Uint8Array(c));
      });
      // End, close and error can each run this; splice empties `waiting`, so a pending read gets
      // its null only once.
      const finish = () => {
        ended = true;
        for (const w of waiting.splice(0)) w(null);
      };
      socket.on('end', finish);
      socket.on('close', finish);
      socket.once('error', (e) => {
        finish();
        // Has no effect after `secureConnect` has resolved the promise.
        reject(e);
      });
      socket.once('secureConnect', () =>
        resolve({
          write: (data) => new Promise<void>((ok, fail) => socket.write(data, (e) => (e ? fail(e) : ok()))),
          read: () => {
            // Buffered chunks go first, so bytes received before the end are still delivered ahead
            // of null.
            const c = chunks.shift();
            if (c) return Promise.resolve(c);
            if (ended) return Promise.resolve(null);
            return new Promise((r) => waiting.push(r));
          },
          close: () => socket.destroy(),
        }),
      );
    });
}
