/*
 * Maps each request path to a file under one folder, swaps in a compressed sibling when the client
 * accepts it, and streams the result. The returned promise resolves once the socket listens, so
 * the address works at once.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * A plain file server for a web export, on loopback; unknown paths get index.html. Like the tour
 * server, it sends a file's precompressed .br or .gz copy to a browser that takes it.
 */
export async function serveFolder(
  folder: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(folder);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // Without the dot, an absolute `/app.js` would make path.resolve discard `root`.
    let file = path.resolve(root, `.${pathname}`);
    // `/` resolves to the folder itself, a directory, so it gets index.html too.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const accepted = String(request.headers['accept-encoding'] ?? '');
    // Brotli wins when both are accepted, whatever order the header lists them in.
    const encoding = (['br', 'gzip'] as const).find(
      (name) => accepted.includes(name) && existsSync(`${file}.${name === 'br' ? 'br' : 'gz'}`),
    );
    // The type follows `file`, so `app.js.br` still goes out as text/javascript.
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    const sent = encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file;
    createReadStream(sent).pipe(response);
  });
  // Port 0 makes the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
