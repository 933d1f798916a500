import type Database from "better-sqlite3";

/** A property copied into its own column so that SQLite can index, filter and sort by it. */
interface ColumnDef {
  name: string;
  type: "TEXT" | "INTEGER" | "REAL";
  unique?: boolean;
  nocase?: boolean;
  index?: boolean;
  /**
   * A record with a value in this column is kept out of `all`, `count` and queries until the value is
   * cleared; `hidden()` lists such records.
   */
  hides?: boolean;
}

interface CollectionDef<T> {
  table: string;
  columns: ColumnDef[];
  /**
   * true: a record with id 0 gets a new id on insert, one never given before (the key counts up and never
   * goes back); false: the id is the caller's.
   */
  assignIds: boolean;
  /** Properties kept as compact binary lists of integers instead of JSON. */
  intLists?: (keyof T & string)[];
}

type Row = { id: number; data: string } & Record<string, unknown>;

const sqlValue = (v: unknown): unknown => (typeof v === "boolean" ? (v ? 1 : 0) : (v ?? null));

function packInts(list: number[]): Buffer | null {
  // Most lists are empty (tracks never fingerprinted): NULL costs nothing to read back.
  if (list.length === 0) return null;
  const arr = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) arr[i] = list[i]!;
  return Buffer.from(arr.buffer, arr.byteOffset, arr.byteLength);
}

export function unpackInts(buf: Buffer | null): number[] {
  if (!buf || buf.length === 0) return [];
  const n = buf.length >> 3;
  // A view needs 8-byte alignment; copy only when the driver's buffer is not aligned.
  const f64 =
    buf.byteOffset % 8 === 0
      ? new Float64Array(buf.buffer, buf.byteOffset, n)
      : new Float64Array(new Uint8Array(buf).buffer, 0, n);
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = f64[i]!;
  return out;
}

/**
 * A store written before a column was declared lacks it: the column is added and filled from the records'
 * JSON, so an absent property reads as NULL. Unique columns cannot be added to a table that has rows.
 */
function addMissingColumns<T>(db: Database.Database, def: CollectionDef<T>): void {
  const have = new Set(
    (db.prepare(`PRAGMA table_info("${def.table}")`).all() as { name: string }[]).map((c) => c.name),
  );
  for (const c of def.columns) {
    if (have.has(c.name) || c.unique) continue;
    const coll = c.nocase ? " COLLATE NOCASE" : "";
    db.exec(`ALTER TABLE "${def.table}" ADD COLUMN "${c.name}" ${c.type}${coll}`);
    db.exec(`UPDATE "${def.table}" SET "${c.name}" = json_extract(data, '$.${c.name}')`);
  }
}

/** One collection of records in one table: `id` is the primary key, `data` the record as JSON. */
export class Collection<T extends { id: number }> {
  readonly def: CollectionDef<T>;
  protected readonly db: Database.Database;
  private readonly listCols: string[];
  /** What reads select: the index columns only repeat what the JSON holds. */
  private readonly cols: string;
  /** SQL that keeps the records no `hides` column holds back ("" when the collection hides none). */
  readonly visibleWhere: string;
  /** Drops the id and the packed lists from the JSON (records hold no nested objects with such keys). */
  private readonly skipKeys: (key: string, value: unknown) => unknown;
  /** Statements of `select` and `countWhere` by their SQL; the tails come from a bounded set of shapes. */
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly stmts: {
    get: Database.Statement;
    getMany: Database.Statement;
    existing: Database.Statement;
    all: Database.Statement;
    put: Database.Statement;
    del: Database.Statement;
    count: Database.Statement;
    clear: Database.Statement;
  };

  constructor(db: Database.Database, def: CollectionDef<T>) {
    this.db = db;
    this.def = def;
    this.listCols = (def.intLists ?? []).map((n) => `l_${n}`);
    const cols = def.columns.map((c) => {
      const coll = c.nocase ? " COLLATE NOCASE" : "";
      return `"${c.name}" ${c.type}${coll}${c.unique ? " UNIQUE ON CONFLICT REPLACE" : ""}`;
    });
    const lists = this.listCols.map((c) => `"${c}" BLOB`);
    db.exec(
      `CREATE TABLE IF NOT EXISTS "${def.table}" (id INTEGER PRIMARY KEY${def.assignIds ? " AUTOINCREMENT" : ""}, ${[...cols, ...lists, "data TEXT NOT NULL"].join(", ")})`,
    );
    addMissingColumns(db, def);
    for (const c of def.columns) {
      if (c.unique) continue;
      // A store from before an index was given up still has it, and would go on paying for it at every put.
      if (c.index)
        db.exec(`CREATE INDEX IF NOT EXISTS "${def.table}_${c.name}" ON "${def.table}"("${c.name}")`);
      else db.exec(`DROP INDEX IF EXISTS "${def.table}_${c.name}"`);
    }
    this.cols = ["id", ...this.listCols.map((c) => `"${c}"`), "data"].join(", ");
    this.visibleWhere = def.columns
      .filter((c) => c.hides)
      .map((c) => `"${c.name}" IS NULL`)
      .join(" AND ");
    const visible = this.visibleWhere ? `WHERE ${this.visibleWhere}` : "";
    const names = [
      "id",
      ...def.columns.map((c) => `"${c.name}"`),
      ...this.listCols.map((c) => `"${c}"`),
      "data",
    ];
    const skip = new Set<string>(["id", ...(def.intLists ?? [])]);
    this.skipKeys = (key, value) => (skip.has(key) ? undefined : value);
    this.stmts = {
      get: db.prepare(`SELECT ${this.cols} FROM "${def.table}" WHERE id = ?`),
      existing: db
        .prepare(`SELECT id FROM "${def.table}" WHERE id IN (SELECT value FROM json_each(?))`)
        .pluck(),
      getMany: db.prepare(
        `SELECT ${this.cols} FROM "${def.table}" WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      all: db.prepare(`SELECT ${this.cols} FROM "${def.table}" ${visible} ORDER BY id`),
      put: db.prepare(
        `INSERT OR REPLACE INTO "${def.table}" (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      ),
      del: db.prepare(`DELETE FROM "${def.table}" WHERE id = ?`),
      count: db.prepare(`SELECT COUNT(*) AS n FROM "${def.table}" ${visible}`),
      clear: db.prepare(`DELETE FROM "${def.table}"`),
    };
  }

  /** Turns a row back into a record (fields in declared order come from the JSON as written). */
  decode(row: Row): T {
    const rec = JSON.parse(row.data) as Record<string, unknown>;
    rec.id = row.id;
    for (const name of this.def.intLists ?? []) rec[name] = unpackInts(row[`l_${name}`] as Buffer | null);
    return rec as T;
  }

  /** The bound values of `put`, in its column order; the JSON leaves out the id and the packed lists. */
  private encode(rec: T): unknown[] {
    const r = rec as unknown as Record<string, unknown>;
    const cols = this.def.columns;
    const lists = this.def.intLists ?? [];
    const out = new Array<unknown>(2 + cols.length + lists.length);
    out[0] = this.def.assignIds && !rec.id ? null : rec.id;
    let k = 1;
    for (let i = 0; i < cols.length; i++) out[k++] = sqlValue(r[cols[i]!.name]);
    for (let i = 0; i < lists.length; i++) out[k++] = packInts((r[lists[i]!] as number[] | undefined) ?? []);
    out[k] = JSON.stringify(rec, this.skipKeys);
    return out;
  }

  get(id: number): T | null {
    const row = this.stmts.get.get(id) as Row | undefined;
    return row ? this.decode(row) : null;
  }

  /** One answer per id asked, in that order; null where a record is missing. */
  getMany(ids: readonly number[]): (T | null)[] {
    if (ids.length === 0) return [];
    const found = new Map<number, T>();
    // One statement for any number of ids: they travel as one JSON array.
    for (const row of this.stmts.getMany.all(JSON.stringify(ids)) as Row[])
      found.set(row.id, this.decode(row));
    return ids.map((id) => found.get(id) ?? null);
  }

  /** Which of the ids have a record. */
  existing(ids: readonly number[]): Set<number> {
    if (ids.length === 0) return new Set();
    return new Set(this.stmts.existing.all(JSON.stringify(ids)) as number[]);
  }

  /** Every record in id order, less those a `hides` column holds back. */
  all(): T[] {
    return (this.stmts.all.all() as Row[]).map((r) => this.decode(r));
  }

  /** The records a `hides` column holds back, in id order. */
  hidden(): T[] {
    if (!this.visibleWhere) return [];
    return this.select(`WHERE NOT (${this.visibleWhere}) ORDER BY id`, []);
  }

  count(): number {
    return (this.stmts.count.get() as { n: number }).n;
  }

  /** Stores one record; a record without an id gets one (written back into it). Answers the id. */
  put(rec: T): number {
    const info = this.stmts.put.run(...this.encode(rec));
    if (this.def.assignIds && !rec.id) rec.id = Number(info.lastInsertRowid);
    return rec.id;
  }

  /**
   * Stores the records in one transaction. Inside a caller's transaction they join it directly: a nested
   * savepoint would double the cost of every row, and a failure fails the caller's transaction anyway.
   */
  putMany(recs: readonly T[]): number[] {
    if (this.db.inTransaction) return recs.map((r) => this.put(r));
    return this.db.transaction(() => recs.map((r) => this.put(r)))();
  }

  delete(id: number): boolean {
    return this.stmts.del.run(id).changes > 0;
  }

  deleteMany(ids: readonly number[]): number {
    const run = () => ids.reduce((n, id) => n + (this.delete(id) ? 1 : 0), 0);
    return this.db.inTransaction ? run() : this.db.transaction(run)();
  }

  clear(): void {
    this.stmts.clear.run();
  }

  /** Runs a SELECT over this collection's table with the given tail (WHERE / ORDER BY …). */
  select(tail: string, params: unknown[]): T[] {
    const rows = this.statement(`SELECT ${this.cols} FROM "${this.def.table}" ${tail}`).all(params) as Row[];
    return rows.map((r) => this.decode(r));
  }

  countWhere(tail: string, params: unknown[]): number {
    return (
      this.statement(`SELECT COUNT(*) AS n FROM "${this.def.table}" ${tail}`).get(params) as { n: number }
    ).n;
  }

  private statement(sql: string): Database.Statement {
    let st = this.prepared.get(sql);
    if (st === undefined) {
      if (this.prepared.size >= 64) this.prepared.clear();
      st = this.db.prepare(sql);
      this.prepared.set(sql, st);
    }
    return st;
  }
}

/**
 * A filter-and-sort query over one collection's indexed columns. Stages add SQL with bound parameters only;
 * column names come from the collection's own definition, never from callers' data.
 */
export class Query<T extends { id: number }> {
  protected readonly wheres: string[] = [];
  protected readonly params: unknown[] = [];
  protected readonly orders: string[] = [];
  private lim: number | null = null;
  private off = 0;

  constructor(protected readonly coll: Collection<T>) {
    if (coll.visibleWhere) this.wheres.push(coll.visibleWhere);
  }

  protected col(name: string): string {
    if (!this.coll.def.columns.some((c) => c.name === name)) throw new Error(`Sin índice: ${name}`);
    return `"${name}"`;
  }

  /** Keeps records whose indexed property equals the value (text compared as the index compares it). */
  equalTo(field: keyof T & string, value: string | number | boolean | null): this {
    if (value === null) this.wheres.push(`${this.col(field)} IS NULL`);
    else {
      this.wheres.push(`${this.col(field)} = ?`);
      this.params.push(sqlValue(value));
    }
    return this;
  }

  greaterThan(field: keyof T & string, value: number): this {
    this.wheres.push(`${this.col(field)} IS NOT NULL AND ${this.col(field)} > ?`);
    this.params.push(value);
    return this;
  }

  sortBy(field: keyof T & string, desc = false): this {
    this.orders.push(`${this.col(field)} ${desc ? "DESC" : "ASC"}`);
    return this;
  }

  limit(n: number): this {
    this.lim = n;
    return this;
  }

  offset(n: number): this {
    this.off = n;
    return this;
  }

  private tail(): string {
    const where = this.wheres.length ? `WHERE ${this.wheres.join(" AND ")}` : "";
    const order = `ORDER BY ${[...this.orders, "id ASC"].join(", ")}`;
    const lim = this.lim !== null || this.off ? " LIMIT ? OFFSET ?" : "";
    return `${where} ${order}${lim}`;
  }

  /** The bound values of `tail()`: the stages' values, then limit and offset when there are any. */
  private bound(): unknown[] {
    return this.lim !== null || this.off ? [...this.params, this.lim ?? -1, this.off] : this.params;
  }

  findAll(): T[] {
    return this.coll.select(this.tail(), this.bound());
  }

  findFirst(): T | null {
    const saved = this.lim;
    this.lim = 1;
    const r = this.coll.select(this.tail(), this.bound())[0] ?? null;
    this.lim = saved;
    return r;
  }

  count(): number {
    const where = this.wheres.length ? `WHERE ${this.wheres.join(" AND ")}` : "";
    return this.coll.countWhere(where, this.params);
  }
}
