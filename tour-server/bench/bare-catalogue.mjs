// The reference for the catalogue benchmark: the same page answered by node:http and
// better-sqlite3 alone, with no framework, validation, logging or schema serialisation, doing
// the same database work as the tour server: the catalogue version read from tour_stats, the
// page's first id looked up in the ids on sale held in memory (read again when the version
// moves), the page read from it through the primary key with the same columns, and, for a client
// that takes it, the same compression (br at quality 1, else gzip at level 1).
import http from 'node:http';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';

const file = process.env.DATABASE_URL;
const port = Number(process.env.PORT);
const publicUrl = `http://127.0.0.1:${port}`;
const pageSize = 10;
const db = new Database(file, { readonly: true });
const versionQuery = db.prepare('select version from tour_stats where id = 1').pluck();
const idsQuery = db
  .prepare('select id_tour from tours where +on_sale = 1 order by id_tour')
  .pluck();
const fromStart = db.prepare(`
  select tours.id_tour, tours.id_admin, tours.photo, tours.tour, provinces.province, tours.description,
         tours.cost, tours.latitude, tours.longitude, tours.address, tours.districts,
         tours.id_province, tours.id_category, categories.name as category, tours.capacity
  from tours
  inner join provinces on provinces.id = tours.id_province
  left join categories on categories.id = tours.id_category
  where tours.on_sale = 1 and tours.id_tour >= ? order by tours.id_tour limit ?`);

// Named, so that a CPU profile tells the database's time and the JSON's apart.
const readPage = (first) => fromStart.all(first, pageSize);
const serialise = (data) => Buffer.from(JSON.stringify(data));

let known = { version: -1, ids: new Int32Array(0) };
function idsOnSale() {
  const version = versionQuery.get();
  if (version !== known.version) known = { version, ids: Int32Array.from(idsQuery.all()) };
  return known.ids;
}
idsOnSale();

function coding(header = '') {
  const offered = header.split(',').map((part) => part.split(';')[0].trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

// A stop by signal ends through exit, which writes a CPU profile when one was asked for.
process.on('SIGTERM', () => process.exit(0));

http
  .createServer((request, response) => {
    const url = new URL(request.url ?? '/', publicUrl);
    if (url.pathname === '/health') {
      response.end('{"status":"ok"}');
      return;
    }
    const n = Number(url.searchParams.get('page') ?? 1);
    const offset = (n - 1) * pageSize;
    const ids = idsOnSale();
    const found = offset < ids.length ? readPage(ids[offset]) : [];
    const rows = found.map((row) => ({ ...row, photo: `${publicUrl}/${row.photo}` }));
    const totalPage = Math.max(1, Math.ceil(ids.length / pageSize));
    let body = serialise({ data: { rows, page: n, totalPage } });
    const headers = { 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' };
    const encoding = body.length >= 1024 ? coding(request.headers['accept-encoding']) : null;
    if (encoding === 'br') {
      body = zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
    } else if (encoding === 'gzip') {
      body = zlib.gzipSync(body, { level: 1 });
    }
    if (encoding) headers['content-encoding'] = encoding;
    response.writeHead(200, headers);
    response.end(body);
  })
  .listen(port, '127.0.0.1');
