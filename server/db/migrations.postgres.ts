/**
 * PostgreSQL schema steps in order; append only, as migratePostgres skips indexes below the
 * recorded version.
 */
export const migrations: string[] = []
