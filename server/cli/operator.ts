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
