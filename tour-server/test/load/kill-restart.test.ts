/*
 * Kills a running server with SIGKILL while many buyers are booking, and checks that the database
 * still adds up, once per backend. A target hands out a fresh database address, or null to skip;
 * on it the test prepares a plan and runs a first load that triggers the kill. The books are
 * checked while no server is running, then a second server on the same database takes the
 * remaining transactions and the books are checked again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import {
  checkBooks,
  payTheRest,
  prepare,
  runLoad,
  startServer,
  type ServerProcess,
} from './booking-load.js';

const BUYERS = 50;
const TRANSACTIONS = 1000;
/**
 * Must stay well below TRANSACTIONS: with 400 confirmed and up to 50 more in flight, the second
 * run still has bookings to make.
 */
const KILL_AFTER = 400;

interface Target {
  name: string;
  /** A fresh, empty database; null when this backend is not available here. */
  open(): Promise<string | null>;
  cleanup(): Promise<void>;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-kill-'));
const postgresUrl = inject('postgresUrl');
/**
 * The process id keeps parallel runs on one PostgreSQL server apart. Only lowercase letters,
 * digits and underscores occur, so the name needs no quoting in the SQL below.
 */
const pgName = `velunda_kill_${process.pid}`;

const targets: Target[] = [
  {
    name: 'sqlite file',
    open: async () => path.join(tmp, 'velunda.sqlite'),
    cleanup: async () => fs.rmSync(tmp, { recursive: true, force: true }),
  },
  {
    name: 'postgres',
    async open() {
      if (postgresUrl === null) return null;
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`create database ${pgName}`);
      await admin.end();
      // Only the path is swapped, so user, host, port and options carry over to the new database.
      const url = new URL(postgresUrl);
      url.pathname = `/${pgName}`;
      return url.href;
    },
    async cleanup() {
      if (postgresUrl === null) return;
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await admin.query(`drop database if exists ${pgName} with (force)`);
      await admin.end();
    },
  },
];

describe.each(targets)('a server killed in the middle of bookings [$name]', (target) => {
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await target.cleanup();
  });

  it('leaves no booking half-paid or doubled, and takes the rest after a restart', async (context) => {
    const databaseUrl = await target.open();
    if (databaseUrl === null) {
      context.skip();
      return;
    }
    const plan = await prepare(databaseUrl, BUYERS);
    server = await startServer(databaseUrl);
    // Pins the first process, because `server` is reassigned after the restart.
    const killed = server;
    let killing: Promise<void> | undefined;
    const first = await runLoad({
      url: server.url,
      plan,
      transactions: TRANSACTIONS,
      onCreated: (count) => {
        if (count === KILL_AFTER) killing = killed.stop('SIGKILL');
      },
    });
    // The exit must have happened before signalCode is read and the books are opened.
    await killing;
    expect(killed.child.signalCode).toBe('SIGKILL');
    // The kill cut requests off mid-way: some buyers saw their connection drop.
    expect(first.failures.length).toBeGreaterThan(0);

    const afterCrash = await checkBooks(databaseUrl, plan);
    expect(afterCrash.faults).toEqual([]);
    // Everything the server confirmed is there; at most the requests in flight are extra.
    expect(afterCrash.transactions).toBeGreaterThanOrEqual(first.created.size);
    // With 430 confirmed, for example, anything from 430 to 480 passes: each of the 50 buyers may
    // have one booking stored whose answer got lost.
    expect(afterCrash.transactions).toBeLessThanOrEqual(first.created.size + BUYERS);
    expect(afterCrash.transactions).toBeLessThan(TRANSACTIONS);

    server = await startServer(databaseUrl);
    const second = await runLoad({
      url: server.url,
      plan,
      transactions: TRANSACTIONS - afterCrash.transactions,
    });
    expect(second.failures).toEqual([]);
    await payTheRest(server.url, databaseUrl, plan);

    const books = await checkBooks(databaseUrl, plan);
    expect(books.faults).toEqual([]);
    expect(books.transactions).toBe(TRANSACTIONS);
    expect(books.unpaid).toBe(0);
    // Every notice the server answered "paid" before the kill survived it.
    const confirmed = [...first.created].filter(([, outcome]) => outcome === 'paid').length;
    expect(books.paid).toBeGreaterThanOrEqual(confirmed);
  }, 120_000);
});
