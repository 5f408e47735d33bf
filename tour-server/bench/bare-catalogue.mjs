// The reference for the catalogue benchmark: the same page query answered by node:http and
// better-sqlite3 alone, with no framework, validation, logging or schema serialisation.
import http from 'node:http';
import Database from 'better-sqlite3';

const file = process.env.DATABASE_URL;
const port = Number(process.env.PORT);
const publicUrl = `http://127.0.0.1:${port}`;
const pageSize = 10;
const db = new Database(file, { readonly: true });
const count = db.prepare(
  'select count(*) as count from tours inner join provinces on provinces.id = tours.id_province',
);
const page = db.prepare(`
  select tours.id_tour, tours.id_admin, tours.photo, tours.tour, provinces.province, tours.description,
         tours.cost, tours.latitude, tours.longitude, tours.address, tours.districts,
         tours.id_province, tours.id_category, categories.name as category
  from tours
  inner join provinces on provinces.id = tours.id_province
  left join categories on categories.id = tours.id_category
  order by tours.id_tour asc limit ? offset ?`);

http
  .createServer((request, response) => {
    const url = new URL(request.url ?? '/', publicUrl);
    if (url.pathname === '/health') {
      response.end('{"status":"ok"}');
      return;
    }
    const n = Number(url.searchParams.get('page') ?? 1);
    const rows = page.all(pageSize, (n - 1) * pageSize).map((row) => ({
      ...row,
      photo: `${publicUrl}/${row.photo}`,
    }));
    const totalPage = Math.max(1, Math.ceil(count.get().count / pageSize));
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ data: { rows, page: n, totalPage } }));
  })
  .listen(port, '127.0.0.1');
