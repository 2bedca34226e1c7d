/**
 * The service tests' global setup: on PostgreSQL (TAVORO_TEST_DATABASE_URL) one template database is
 * migrated for the run, and every test database of the run is dropped at its end.
 */
import pg from 'pg'
import { openPostgres } from '../src/db/database'
import { databaseUrl, TEMPLATE_ENV, TEST_DATABASE_PREFIX, TEST_POSTGRES_URL } from './testDatabase'

async function dropAll(client: pg.Client, like: string): Promise<void> {
  const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1', [like])
  for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`)
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (!TEST_POSTGRES_URL) return undefined
  const template = `tavoro_template_${process.pid}`
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL })
  await client.connect()
  await client.query(`drop database if exists ${template}`)
  await client.query(`create database ${template}`)
  const db = await openPostgres(databaseUrl(TEST_POSTGRES_URL, template))
  await db.destroy()
  process.env[TEMPLATE_ENV] = template
  return async () => {
    await dropAll(client, `${TEST_DATABASE_PREFIX}%`)
    await client.query(`drop database if exists ${template}`)
    await client.end()
  }
}
