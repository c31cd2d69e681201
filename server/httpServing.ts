/**
 * What the stand-ins' plain HTTP servers share: starting to listen, reading a body under a cap,
 * and letting the app's pages on this machine (and only those) call them.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on the port (0: a free one) and host; a port already taken fails the start. Yields the port. */
export async function listenOn(server: Server, port: number, host?: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Reads a body of at most `limit` bytes; a longer one fails with `tooLarge()` and is not kept
 * (the rest of it is read and dropped).
 */
export function readBodyAtMost(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const HEADER_LIST = /^[\w-]+(\s*,\s*[\w-]+)*$/;

/** Lets a page from this machine read the answer, and the `exposed` headers of it besides the plain ones. */
export function allowLocalOrigin(req: IncomingMessage, res: ServerResponse, exposed?: string): void {
  const origin = req.headers.origin;
  if (!origin || !LOCAL_ORIGIN.test(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (exposed) res.setHeader('Access-Control-Expose-Headers', exposed);
}

/** Answers a preflight: a page from this machine may use the methods and send the headers it asks for. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, methods: string): void {
  const origin = req.headers.origin;
  if (origin && LOCAL_ORIGIN.test(origin)) {
    res.setHeader('Access-Control-Allow-Methods', methods);
    const asked = String(req.headers['access-control-request-headers'] ?? '');
    if (HEADER_LIST.test(asked)) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', '3600');
  }
  res.writeHead(204).end();
}
