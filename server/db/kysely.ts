// Kysely's runtime, loaded as its CommonJS build: under the TypeScript loader the ESM build's some 280
// modules cost about 0.6 s of every start here, the CommonJS build about a third of that. Every runtime
// use of Kysely imports from this module, so there is one copy of its classes (engineOf compares an
// adapter's class); types still come from 'kysely' itself.
import { createRequire } from 'node:module'

const kysely = createRequire(import.meta.url)('kysely') as typeof import('kysely')

export const { Kysely, Migrator, SqliteDialect, PostgresDialect, PostgresAdapter, sql } = kysely
