// A GET over a kept-alive loopback connection with exactly the headers given (fetch adds its own
// Accept-Encoding and decodes behind the caller's back), timed to the last byte of the body.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

const shared = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A connection of one's own, for a client running beside others. */
export const ownConnection = () => new http.Agent({ keepAlive: true, maxSockets: 1 });

export interface Answer {
  status: number;
  ms: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (still compressed when it was). */
  raw: Buffer;
  /** The body decoded. */
  text(): string;
}

export function get(
  url: string,
  headers: Record<string, string> = {},
  agent: http.Agent = shared,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const ms = performance.now() - started;
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        resolve({
          status: response.statusCode ?? 0,
          ms,
          headers: response.headers,
          raw,
          text: () =>
            (encoding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : raw
            ).toString(),
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/** min / median / max of a list of figures. */
export const spread = (values: number[], digits = 2, separator = ' / ') =>
  [Math.min(...values), percentile(values, 50), Math.max(...values)]
    .map((v) => v.toFixed(digits))
    .join(separator);
