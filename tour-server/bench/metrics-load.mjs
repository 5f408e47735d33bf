// One load generator of the metrics benchmark, in a process of its own so that the servers
// loaded at the same time do not share one: GET /tour?page={n} for the pages given, in turn.
// Usage: node metrics-load.mjs URL SECONDS CONNECTIONS PAGE… ; prints its result as JSON.
import autocannon from 'autocannon';

const [url, seconds, connections, ...pages] = process.argv.slice(2);
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: pages.map((page) => ({ method: 'GET', path: `/tour?page=${page}` })),
});
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  }),
);
