// A chat-completions server that answers each request by a function of its
// body (the fault test judges each photo by its own content), streamed as
// events, or with a fixed failure status.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VerdictChat {
  url: string;
  requests: number;
  /** The answer text for a request body, or a failure status and body. */
  answer: (body: unknown) => string | { status: number; body: string };
  close(): Promise<void>;
}

export async function startVerdictChat(): Promise<VerdictChat> {
  const chat: VerdictChat = { url: '', requests: 0, answer: () => '抽梢', close: async () => undefined };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      chat.requests++;
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      } catch {
        /* answered all the same */
      }
      const a = chat.answer(body);
      if (typeof a !== 'string') {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(a.body);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Split in two events, as a streaming model does.
      const cut = Math.floor(a.length / 2);
      for (const piece of [a.slice(0, cut), a.slice(cut)]) {
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  chat.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chat.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return chat;
}
