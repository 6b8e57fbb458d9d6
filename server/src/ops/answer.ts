import type { IncomingMessage, ServerResponse } from 'node:http';
import { secretMatches } from '../storage/secret.ts';

/** A JSON answer that no cache keeps. */
export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body) + '\n');
}

/** Whether the request carries the admin secret as `Authorization: Bearer SECRET`. */
export function bearsSecret(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.+)$/i.exec(header);
  return match !== null && secretMatches(match[1], secret);
}

/** 401 with the scheme a client is to use. */
export function answerUnauthorized(res: ServerResponse): void {
  res.setHeader('WWW-Authenticate', 'Bearer');
  answerJson(res, 401, { error: 'this address needs the admin secret as a bearer token' });
}
