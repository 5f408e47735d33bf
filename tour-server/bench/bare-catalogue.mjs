// The reference for the catalogue benchmark: the same page answered by node:http and
// better-sqlite3 alone, with no framework, validation, logging or schema serialisation, doing
// the same database work as the tour server (the kept tour count, the page read from its start
// id through the primary key).
import http from 'node:http';
import Database from 'better-sqlite3';

const file = process.env.DATABASE_URL;
const port = Number(process.env.PORT);
const publicUrl = `http://127.0.0.1:${port}`;
const pageSize = 10;
const db = new Database(file, { readonly: true });
const stats = db.prepare(`
  select tours, (select min(id_tour) from tours) as low, (select max(id_tour) from tours) as high
  from tour_stats where id = 1`);
const select = `
  select tours.id_tour, tours.id_admin, tours.photo, tours.tour, provinces.province, tours.description,
         tours.cost, tours.latitude, tours.longitude, tours.address, tours.districts,
         tours.id_province, tours.id_category, categories.name as category
  from tours
  inner join provinces on provinces.id = tours.id_province
  left join categories on categories.id = tours.id_category`;
const fromStart = db.prepare(`${select} where tours.id_tour >= ? order by tours.id_tour limit ?`);
// Only for ids with gaps, which the benchmark's data has none of.
const byOffset = db.prepare(`${select} order by tours.id_tour limit ? offset ?`);

http
  .createServer((request, response) => {
    const url = new URL(request.url ?? '/', publicUrl);
    if (url.pathname === '/health') {
      response.end('{"status":"ok"}');
      return;
    }
    const n = Number(url.searchParams.get('page') ?? 1);
    const offset = (n - 1) * pageSize;
    const { tours, low, high } = stats.get();
    const found =
      low === null || offset >= tours
        ? []
        : high - low + 1 === tours
          ? fromStart.all(low + offset, pageSize)
          : byOffset.all(pageSize, offset);
    const rows = found.map((row) => ({ ...row, photo: `${publicUrl}/${row.photo}` }));
    const totalPage = Math.max(1, Math.ceil(tours / pageSize));
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ data: { rows, page: n, totalPage } }));
  })
  .listen(port, '127.0.0.1');
