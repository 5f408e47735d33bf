// The process tests start the compiled server; compile it from the current source first.
import { buildServer } from './processes.js';

export default function setup() {
  buildServer();
}
