// Serves a built single-page app from one folder: the file itself, else "<path>.html", else
// index.html. Paths are resolved inside the folder only; nothing outside it is ever read.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './respond.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function createStaticHandler(webDir: string) {
  const root = path.resolve(webDir);

  async function fileAt(relative: string): Promise<string | null> {
    const candidate = path.resolve(root, '.' + path.posix.sep + relative);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    try {
      return (await stat(candidate)).isFile() ? candidate : null;
    } catch {
      return null;
    }
  }

  /** True when it answered; false leaves the request to the caller (its 404). */
  return async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (relative.includes('\0')) return false;
    const file =
      (await fileAt(relative)) ??
      (await fileAt(relative.replace(/\/$/, '') + '.html')) ??
      (await fileAt(path.posix.join(relative, 'index.html'))) ??
      (path.extname(relative) === '' ? await fileAt('index.html') : null);
    if (!file) return false;
    const body = await readFile(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    sendText(res, 200, type, body, { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' });
    return true;
  };
}
