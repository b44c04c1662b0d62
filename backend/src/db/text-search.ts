// A search for typed text inside a column, the same on both databases: the text is matched
// literally (its % and _ are no wildcards), and LIKE is case-sensitive on neither side the same way,
// so callers compare lower- or upper-cased forms.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

export function holds(column: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}
