import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/open.ts'
import { perDatabase } from '../db/perDatabase.ts'

const statementsByText = perDatabase(() => new Map<string, Statement>())

/**
 * The prepared statement for `sql` on `db`, prepared once. List queries put together their WHERE
 * clause from a fixed set of fragments (values always bound as parameters), so the number of distinct
 * texts is small and each is compiled only the first time.
 */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Statement<P, R> {
  const byText = statementsByText(db)
  let found = byText.get(sql)
  if (!found) byText.set(sql, (found = db.prepare(sql)))
  return found as unknown as Statement<P, R>
}

/** A WHERE clause under construction: fragments are fixed texts, values travel as parameters. */
export class Where {
  readonly parts: string[] = []
  readonly params: (string | number)[] = []

  add(fragment: string, ...values: (string | number)[]): this {
    this.parts.push(fragment)
    this.params.push(...values)
    return this
  }

  get sql(): string {
    return this.parts.length ? `WHERE ${this.parts.join(' AND ')}` : ''
  }
}
