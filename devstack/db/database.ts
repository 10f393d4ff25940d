// The stack's database behind one asynchronous interface: an SQLite file (synchronous underneath) or
// a PostgreSQL server. Rows are read through the caller's zod declaration, so no row is taken on
// trust. Every statement is a constant written with "?" placeholders; values are bound.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { z } from 'zod';

/** A TEXT column holding JSON, read by its own schema. */
export function jsonColumn<T extends z.ZodType>(schema: T) {
  return z
    .string()
    .transform((text): unknown => JSON.parse(text))
    .pipe(schema);
}

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  all<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): Promise<z.output<T>[]>;
  get<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): Promise<z.output<T> | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** Runs statements separated by semicolons, without parameters (the schema). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: every statement it makes through this object, however deep in its
   * awaits, belongs to it; a transaction begun inside one joins it. A throw rolls it back.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Locks the row (the statement selects one row) until the transaction ends, so that two requests
   * for the same table take their turns: appended to a SELECT. SQLite runs one transaction at a time,
   * so there it is empty.
   */
  readonly forUpdate: string;
  /** Inserts many rows of a table's every column at once (seeding). */
  insertMany(table: string, rows: readonly (readonly unknown[])[]): Promise<void>;
  close(): Promise<void>;
}

/** An open transaction of the SQLite side: statements of other callers wait until it ends. */
interface SqliteTurn {
  done: Promise<void>;
  end: () => void;
}

export class Sqlite implements Sql {
  readonly dialect = 'sqlite';
  readonly forUpdate = '';
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _inTurn = new AsyncLocalStorage<SqliteTurn>();
  private _turn: SqliteTurn | undefined;

  /** Opens the file (with `fresh`, deletes it and its journal first). */
  constructor(file: string, fresh: boolean) {
    if (fresh)
      for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix);
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
  }

  /** The schema version written in the file (0 in a new file). */
  get userVersion(): number {
    return Number(this._db.pragma('user_version', { simple: true }));
  }

  set userVersion(version: number) {
    if (!Number.isInteger(version)) throw new Error(`Not a schema version: ${version}`);
    this._db.pragma(`user_version = ${version}`);
  }

  /** The number of tables in the file, read synchronously while it is opened. */
  tableCount(): number {
    const row = this._db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number;
    };
    return row.n;
  }

  async close(): Promise<void> {
    this._db.close();
  }

  exec(sql: string): Promise<void> {
    return this._when(() => {
      this._db.exec(sql);
    });
  }

  all<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): Promise<z.output<T>[]> {
    return this._when(() =>
      this._stmt(sql)
        .all(...params)
        .map((value) => row.parse(value)),
    );
  }

  get<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): Promise<z.output<T> | undefined> {
    return this._when(() => {
      const value = this._stmt(sql).get(...params);
      return value === undefined ? undefined : row.parse(value);
    });
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this._when(() => this._stmt(sql).run(...params).changes);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const own = this._inTurn.getStore();
    if (own !== undefined && own === this._turn) return fn();
    while (this._turn) await this._turn.done;
    let end = () => {};
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    const turn: SqliteTurn = { done, end };
    this._turn = turn;
    try {
      this._db.exec('BEGIN IMMEDIATE');
      const result = await this._inTurn.run(turn, fn);
      this._db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      throw error;
    } finally {
      this._turn = undefined;
      // Tracking the context costs every promise of the process something: only while a turn is open.
      this._inTurn.disable();
      turn.end();
    }
  }

  insertMany(table: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    return this._when(() => {
      if (rows.length === 0) return;
      const stmt = this._stmt(`INSERT INTO ${table} VALUES (${rows[0].map(() => '?').join(', ')})`);
      for (const row of rows) stmt.run(...row);
    });
  }

  /**
   * One transaction that writes much at once (seeding a new file): its commit is not synced to disk,
   * which saves some 10-15 ms of a fresh start. Lost power may then cost the file, which `--fresh`
   * makes again; later commits are synced as usual.
   */
  async bulkTransaction<T>(fn: () => Promise<T>): Promise<T> {
    this._db.pragma('synchronous = OFF');
    try {
      return await this.transaction(fn);
    } finally {
      this._db.pragma('synchronous = FULL');
    }
  }

  /** Runs now, unless another caller's transaction is open: then once it has ended. */
  private _when<T>(work: () => T): Promise<T> {
    const turn = this._turn;
    if (turn !== undefined && this._inTurn.getStore() !== turn) return turn.done.then(() => this._when(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _stmt(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }
}

/** "?" placeholders as PostgreSQL's "$1", "$2"…; a "?" inside a quoted literal stays. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else out += ch;
  }
  return out;
}

/** Counts and sums come back as numbers, as they do from SQLite (the stack's stay far below 2^53). */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Errors after which a transaction is simply run again: a serialization failure, a deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/** A schema name the stack makes up: letters, digits and "_" only, so it can be written into SQL. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/;

export interface PostgresOptions {
  /** A postgres:// URL. */
  url: string;
  /** The schema the stack's tables live in; default the URL's own (its search path). */
  schema?: string;
  /** With `schema`: create it at open and drop it with everything in it at close. */
  throwAway?: boolean;
  /** Connections the stack keeps at most (default 4). */
  maxConnections?: number;
}

export class Postgres implements Sql {
  readonly dialect = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  private readonly _pool: pg.Pool;
  private readonly _texts = new Map<string, string>();
  private readonly _inTransaction = new AsyncLocalStorage<pg.PoolClient>();

  private constructor(
    pool: pg.Pool,
    private readonly _dropOnClose: string | undefined,
  ) {
    this._pool = pool;
    // An idle connection the server ends (a restart) is dropped from the pool, not thrown.
    pool.on('error', () => {});
  }

  /** A schema name for one throw-away stack. */
  static throwAwaySchema(): string {
    return `zelto_stack_${randomBytes(8).toString('hex')}`;
  }

  static async open(options: PostgresOptions): Promise<Postgres> {
    const schema = options.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`Not a schema name: ${schema}`);
    const config: pg.PoolConfig = {
      connectionString: options.url,
      max: options.maxConnections ?? 4,
      idleTimeoutMillis: 2_000,
      connectionTimeoutMillis: 30_000,
      types: TYPES,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    };
    if (schema !== undefined && options.throwAway) {
      const admin = new pg.Client({ connectionString: options.url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await admin.end();
      }
    }
    return new Postgres(new pg.Pool(config), options.throwAway ? schema : undefined);
  }

  async close(): Promise<void> {
    try {
      if (this._dropOnClose !== undefined) await this._pool.query(`DROP SCHEMA ${this._dropOnClose} CASCADE`);
    } finally {
      await this._pool.end();
    }
  }

  async exec(sql: string): Promise<void> {
    await this._client().query(sql);
  }

  async all<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): Promise<z.output<T>[]> {
    const result = await this._client().query(this._text(sql), params);
    return result.rows.map((value) => row.parse(value));
  }

  async get<T extends z.ZodType>(
    row: T,
    sql: string,
    ...params: unknown[]
  ): Promise<z.output<T> | undefined> {
    const result = await this._client().query(this._text(sql), params);
    return result.rows.length === 0 ? undefined : row.parse(result.rows[0]);
  }

  async run(sql: string, ...params: unknown[]): Promise<number> {
    return (await this._client().query(this._text(sql), params)).rowCount ?? 0;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this._inTransaction.getStore()) return fn();
    const client = await this._pool.connect();
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          await client.query('BEGIN');
          const result = await this._inTransaction.run(client, fn);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          const code = (error as { code?: unknown }).code;
          if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw error;
        }
      }
    } finally {
      client.release();
    }
  }

  async insertMany(table: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    if (rows.length === 0) return;
    const width = rows[0].length;
    // Far below the 65,535 parameters a statement may bind.
    const perStatement = Math.max(1, Math.floor(20_000 / width));
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      let n = 0;
      const values = chunk.map(() => `(${Array.from({ length: width }, () => `$${++n}`).join(', ')})`);
      await this._client().query(`INSERT INTO ${table} VALUES ${values.join(', ')}`, chunk.flat());
    }
  }

  private _client(): pg.Pool | pg.PoolClient {
    return this._inTransaction.getStore() ?? this._pool;
  }

  private _text(sql: string): string {
    let text = this._texts.get(sql);
    if (text === undefined) {
      text = numberedPlaceholders(sql);
      this._texts.set(sql, text);
    }
    return text;
  }
}
