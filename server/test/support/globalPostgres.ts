import type { TestProject } from 'vitest/node'
import { migrate, openDb } from '../../src/db/database'
import { postgresUrl, startPostgres, type PostgresAt } from './postgres'

export const TEMPLATE = 'helan_template'

/**
 * The server suite's PostgreSQL: one throwaway server for the run, and a
 * migrated template database that each test's fresh database is copied from.
 */
export default async function setup(project: TestProject) {
  const server = await startPostgres()
  try {
    await server.admin(`CREATE DATABASE ${TEMPLATE}`)
    const { db } = openDb({ dbPath: '', databaseUrl: postgresUrl(server, TEMPLATE) })
    await migrate(db)
    await db.destroy()
  } catch (err) {
    await server.stop()
    throw err
  }
  project.provide('postgres', { host: server.host, port: server.port, user: server.user })
  return () => server.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** set in the PostgreSQL run of the server suite only */
    postgres?: PostgresAt
  }
}
