// Reading a request body as one JSON object, with a size cap and strict UTF-8.
import type { IncomingMessage } from 'node:http';
import { isJsonObject } from '../src/shared/json_object.ts';

export const MAX_BODY_BYTES = 16 * 1024;

export type JsonObject = Record<string, unknown>;

export class RequestError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** application/json, optionally with charset=utf-8, in any letter case. */
export function isJsonMediaType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [essence, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (essence !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [name, value = ''] = parameter.split('=').map((part) => part.trim());
    return name !== 'charset' || value.replace(/^"(.*)"$/, '$1') === 'utf-8';
  });
}

function readCapped(request: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new RequestError(413, 'The request is too large.');
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.off('data', onData);
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Throws `RequestError` with the status and the message for the client. */
export async function readJsonObject(request: IncomingMessage): Promise<JsonObject> {
  if (!isJsonMediaType(request.headers['content-type'])) {
    throw new RequestError(415, 'Requests must be sent as JSON (Content-Type: application/json).');
  }
  const bytes = await readCapped(request, MAX_BODY_BYTES);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RequestError(400, 'The request is not valid UTF-8 text.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'The request is not valid JSON.');
  }
  if (!isJsonObject(value)) throw new RequestError(400, 'The request must be a JSON object.');
  return value;
}
