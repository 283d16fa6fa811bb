// Serves a built single-page app from one folder: the file itself, else "<path>.html", else
// index.html. Paths are resolved inside the folder only; nothing outside it is ever read. Files
// are streamed: a client that takes one slowly holds a small buffer, not the whole file.
import { existsSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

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

/** Fails at once on a folder that holds no build (a typo, a build not made yet): else every page is a 404. */
export function createStaticHandler(webDir: string) {
  const root = path.resolve(webDir);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(
      `No index.html in ${root}: --web takes the folder of a web build (npm run export:web writes dist/)`,
    );
  }

  async function fileAt(relative: string): Promise<{ file: string; size: number } | null> {
    const candidate = path.resolve(root, '.' + path.posix.sep + relative);
    if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
    try {
      const info = await stat(candidate);
      return info.isFile() ? { file: candidate, size: info.size } : null;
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
    const found =
      (await fileAt(relative)) ??
      (await fileAt(relative.replace(/\/$/, '') + '.html')) ??
      (await fileAt(path.posix.join(relative, 'index.html'))) ??
      (path.extname(relative) === '' ? await fileAt('index.html') : null);
    if (!found) return false;
    const { file, size } = found;
    // Opened before the headers go, so an unreadable file still fails with a server error.
    const handle = await open(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD' || size === 0) {
      await handle.close();
      res.end();
      return true;
    }
    // The size the headers announced, even if the file grows meanwhile.
    await pipeline(handle.createReadStream({ end: size - 1 }), res);
    return true;
  };
}
