import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedHttp {
  url: string;
  /** The answer to every request whose path starts with the key (the longest key wins). */
  answers: Record<string, { status?: number; body: unknown }>;
  close(): Promise<void>;
}

/** A loopback HTTP peer answering fixed JSON bodies by path, for replies no simulator would send. */
export async function startCannedHttp(answers: CannedHttp['answers'] = {}): Promise<CannedHttp> {
  const canned: CannedHttp['answers'] = answers;
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const key = Object.keys(canned)
      .filter((k) => path.startsWith(k))
      .sort((a, b) => b.length - a.length)[0];
    const answer = key === undefined ? { status: 404, body: { error: 'none' } } : canned[key];
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answers: canned,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
