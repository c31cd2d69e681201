import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '../config';

/** A tiny real HTTP server for the REST client's tests: records each request, answers as told. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  raw?: string;
  contentType?: string;
}

export interface TestServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** May answer later (a promise), to hold a request while a test looks at what happens meanwhile. */
  answer: (request: RecordedRequest) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const state: TestServer = {
    baseUrl: '',
    requests: [],
    answer: () => ({ status: 200, body: { data: null } }),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      state.requests.push(recorded);
      void Promise.resolve(state.answer(recorded)).then(
        (answer) => {
          const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
          res.writeHead(answer.status ?? 200, {
            'content-type':
              answer.contentType ?? (answer.raw === undefined ? 'application/json' : 'text/plain'),
          });
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`the test server's answer failed: ${String(error)}`);
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.baseUrl = `http://127.0.0.1:${port}/api/v1`;
  state.close = () =>
    new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    });
  return state;
}

/** A test server with `config.apiBaseUrl` pointed at it until it is closed. */
export async function startApiTestServer(): Promise<TestServer> {
  const server = await startTestServer();
  const previousBase = config.apiBaseUrl;
  config.apiBaseUrl = server.baseUrl;
  const close = server.close;
  server.close = async () => {
    config.apiBaseUrl = previousBase;
    await close();
  };
  return server;
}
