// The SQLite file: cached statements, transactions, and rows read through the caller's zod
// declaration, so no row is taken on trust. Every statement is a constant; values are bound.
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { z } from 'zod';

/** A TEXT column holding JSON, read by its own schema. */
export function jsonColumn<T extends z.ZodType>(schema: T) {
  return z
    .string()
    .transform((text): unknown => JSON.parse(text))
    .pipe(schema);
}

export class Sqlite {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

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

  close(): void {
    this._db.close();
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  all<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): z.output<T>[] {
    return this._stmt(sql)
      .all(...params)
      .map((value) => row.parse(value));
  }

  get<T extends z.ZodType>(row: T, sql: string, ...params: unknown[]): z.output<T> | undefined {
    const value = this._stmt(sql).get(...params);
    return value === undefined ? undefined : row.parse(value);
  }

  /** Runs a write; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): number {
    return this._stmt(sql).run(...params).changes;
  }

  transaction<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }

  /**
   * One transaction that writes much at once (seeding a new file): its commit is not synced to disk,
   * which saves some 10-15 ms of a fresh start. Lost power may then cost the file, which `--fresh`
   * makes again; later commits are synced as usual.
   */
  bulkTransaction<T>(fn: () => T): T {
    this._db.pragma('synchronous = OFF');
    try {
      return this.transaction(fn);
    } finally {
      this._db.pragma('synchronous = FULL');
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
