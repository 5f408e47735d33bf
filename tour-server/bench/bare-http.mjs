// The plainest server there is, the reference of the start-up benchmark: node:http answering
// /health, nothing loaded beyond Node itself.
import http from 'node:http';

http
  .createServer((_request, response) => response.end('{"status":"ok"}'))
  .listen(Number(process.env.PORT), '127.0.0.1');
