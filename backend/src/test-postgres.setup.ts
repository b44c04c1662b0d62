// Global set-up of the `backend-pg` test project: one throwaway PostgreSQL cluster for the whole
// run, with a template database that holds the migrated schema; each test database is a copy of it
// (db/test-database.kit.ts). Without PostgreSQL's server binaries this fails, and with it the run.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from './db/database';
import { startThrowawayPostgres } from './db/postgres-cluster.kit';
import { TEMPLATE_DATABASE, urlOfDatabase } from './db/test-database.kit';

export default async function setup(project: TestProject) {
  // Tests throw their databases away: commits need not reach the disk (the application still asks
  // for synchronous commits on every connection).
  const cluster = await startThrowawayPostgres({ durable: false });
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await client.end();
    const db = await openDatabase({
      dataDir: '',
      databaseUrl: urlOfDatabase(cluster.url, TEMPLATE_DATABASE),
    });
    await db.destroy();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
