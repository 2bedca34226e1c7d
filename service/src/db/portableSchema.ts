/**
 * The migrations are written once, in the types SQLite knows; on PostgreSQL this plugin decides the few
 * that differ. An `integer` there is 32 bits, too small for times in milliseconds or large amounts, so
 * every integer column becomes `bigint` (SQLite's integers are 64 bits already), and an auto-incremented
 * key becomes `bigserial`.
 */
import {
  type ColumnDefinitionNode,
  DataTypeNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

class PostgresTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!DataTypeNode.is(column.dataType) || column.dataType.dataType !== 'integer') return column
    return Object.freeze({
      ...column,
      dataType: DataTypeNode.create(column.autoIncrement ? 'bigserial' : 'bigint'),
      autoIncrement: false,
    })
  }
}

const transformer = new PostgresTypes()

export const portableSchema: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return transformer.transformNode(args.node)
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  },
}
