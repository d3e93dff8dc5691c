// A small reverse proxy for tests and benchmarks on loopback, forwarding as nginx does with
// `proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for`: the client's X-Forwarded-For,
// if any, with the address the client came from appended. Each request goes upstream on a new
// connection from `localAddress`, so the relay sees every phone coming from that one address.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

export interface TestProxy {
  url: string;
  /** The address the proxy reaches the relay from. */
  address: string;
  /** Answers it gave itself because the relay could not be reached (what a phone sees as 502). */
  badGateway: number;
  close(): Promise<void>;
}

export async function startTestProxy(target: string, localAddress = '127.0.0.254'): Promise<TestProxy> {
  const up = new URL(target);
  const proxy: TestProxy = { url: '', address: localAddress, badGateway: 0, close: async () => {} };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers = { ...req.headers };
    const before = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = before ? `${before}, ${peer}` : peer;
    headers.host = up.host;
    const out = request({ host: up.hostname, port: up.port, path: req.url, method: req.method, headers, localAddress, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => {
      proxy.badGateway += 1;
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('Bad Gateway');
    });
    req.pipe(out);
  });
  // As many phones as a test needs connect at once.
  server.maxConnections = 10_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.close = () => new Promise<void>((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
  return proxy;
}
