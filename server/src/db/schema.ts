// Column helpers that keep migrations portable between SQLite and PostgreSQL. Migrations write
// the SQLite form; `PortableSchemaPlugin` (installed for PostgreSQL) rewrites it.
import type { CreateTableBuilder, KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { ColumnDefinitionNode, DataTypeNode, GeneratedNode, OperationNodeTransformer, RawNode } from 'kysely';

/** Binary column type ("blob" on SQLite, "bytea" on PostgreSQL through the plugin). */
export const BINARY = 'blob' as const;

/** Adds an auto-increment integer primary key "id". */
export function addId<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'id'> {
  return table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

class PortableTransformer extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    if (out.autoIncrement && DataTypeNode.is(out.dataType) && out.dataType.dataType === 'integer') {
      // PostgreSQL has no "autoincrement"; an identity column is its equivalent.
      return Object.freeze({
        ...out,
        autoIncrement: false,
        generated: GeneratedNode.create({ byDefault: true, identity: true }),
      });
    }
    if (DataTypeNode.is(out.dataType) && out.dataType.dataType === 'text') {
      // Compared and sorted byte by byte as SQLite does, whatever the database's locale.
      return Object.freeze({ ...out, dataType: RawNode.createWithSql('text collate "C"') });
    }
    if (DataTypeNode.is(out.dataType) && out.dataType.dataType === BINARY) {
      return Object.freeze({ ...out, dataType: DataTypeNode.create('bytea') });
    }
    return out;
  }
}

/** Rewrites SQLite column forms (autoincrement, blob, text) into their PostgreSQL equivalents. */
export class PortableSchemaPlugin implements KyselyPlugin {
  readonly #transformer = new PortableTransformer();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node as OperationNode) as RootOperationNode;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
