// `node --import` this to have every module the ES loader loads written to stderr, one
// "loaded <url>" line each.
import { register } from 'node:module';

const hooks = `
export async function load(url, context, next) {
  process.stderr.write('loaded ' + url + '\\n');
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
