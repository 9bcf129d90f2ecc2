// The server's replies that are not files: JSON objects and short plain texts.
import type { ServerResponse } from 'node:http';

export function sendJson(
  response: ServerResponse,
  status: number,
  body: object,
  headers: Record<string, string> = {},
): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': text.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string, allow?: string) {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    ...(allow ? { Allow: allow } : {}),
  });
  response.end(`${text}\n`);
}
