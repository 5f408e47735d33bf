/*
 * Kysely hands each query's operation tree to the plugin before compiling it; a recursive search
 * of that tree decides whether the counter rises, and queries and results pass through unchanged.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

function namesTable(node: unknown, table: string): boolean {
  // Strings end the search here, so a table named only inside raw SQL text is not found.
  if (node === null || typeof node !== 'object') return false;
  const { kind, table: named } = node as {
    kind?: string;
    table?: { identifier?: { name?: string } };
  };
  if (kind === 'TableNode' && named?.identifier?.name === table) return true;
  // Object.values walks arrays as well as nodes, and the first match ends the search, so a
  // self-join counts once.
  return Object.values(node).some((child) => namesTable(child, table));
}

/** Counts the app's statements that name a table anywhere (from, join, subquery, insert…). */
export class TableStatements implements KyselyPlugin {
  count = 0;
  constructor(private readonly table: string) {}

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (namesTable(node, this.table)) this.count++;
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}
