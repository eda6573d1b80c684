// What the operator commands share: the database the server's settings name, and how they end.
import { openDatabase, type Db } from '../db/open.ts'
import { databaseTarget, readSettings } from '../settings.ts'

/** Runs `work` on the server's database and ends the process with its exit code. */
export async function runOnDatabase(usage: string, args: string[], work: (db: Db) => Promise<string>) {
  if (args.length < 2) {
    console.error(usage)
    process.exit(2)
  }
  const settings = readSettings()
  const db = await openDatabase(databaseTarget(settings), settings)
  let code = 0
  try {
    console.log(await work(db))
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    code = 1
  } finally {
    await db.destroy()
  }
  process.exit(code)
}

/** Yuan with at most two decimals ("200", "19.9", "0.05") in whole cents; undefined otherwise. */
export function yuanToCents(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
