// A small route table: exact segments and ":name" parameters; unknown paths give 404, known
// paths with another method 405.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './apiError.ts';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type Handler = (context: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: split(pattern), handler });
    return this;
  }

  /** The matching handler, or null when no route has this path; throws 405 for a wrong method. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null {
    const segments = split(pathname).map(decodeSegment);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET'))
        return { handler: route.handler, params };
      allowed.push(route.method);
    }
    if (allowed.length === 0) return null;
    throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Метод не поддерживается', { allow: allowed.join(', ') });
  }
}

function split(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

function decodeSegment(segment: string): string {
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // Handled below with the other paths no route can take.
  }
  // A NUL is no part of any identifier, and PostgreSQL refuses it in text.
  if (decoded === null || decoded.includes('\u0000')) {
    throw new ApiError(400, 'BAD_PATH', 'Некорректный адрес запроса');
  }
  return decoded;
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] as string;
    const value = actual[i] as string;
    if (expected.startsWith(':')) params[expected.slice(1)] = value;
    else if (expected !== value) return null;
  }
  return params;
}
