// A small chat-completions server for gateway tests: records what it got and
// answers with a streamed event list (or a given status and body).
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeChatRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface FakeChat {
  url: string;
  requests: FakeChatRequest[];
  /** What the next requests get: the event stream of these texts (default), or a fixed status and body. */
  answer: { chunks: string[]; gate?: Promise<void> } | { status: number; body: string };
  close(): Promise<void>;
}

export async function startFakeChat(): Promise<FakeChat> {
  const fake: FakeChat = {
    url: '',
    requests: [],
    answer: { chunks: ['抽', '梢'] },
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* keep text */
      }
      fake.requests.push({ path: req.url ?? '', headers: req.headers, body });
      const a = fake.answer;
      if ('status' in a) {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(a.body);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const event = (chunk: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: chunk } }] })}\n\n`;
      const [first, ...rest] = a.chunks;
      if (first !== undefined) res.write(event(first));
      // with a gate, the rest waits: the test sees whether the first part arrived alone
      void (a.gate ?? Promise.resolve()).then(() => {
        for (const chunk of rest) res.write(event(chunk));
        res.end('data: [DONE]\n\n');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
