// Reading a workday's chain head and writing accepted points. A point is inserted together with the
// advance of its workday's head, and the advance only happens while the head is still the very
// point this one links to (its number minus one and its hash), no stored point of the workday
// carries its nonce, and the workday still takes the point (open, or ended no earlier than the point
// was built, sessions/late-evidence.ts). The write alone therefore decides whether a point joins the
// chain, whatever head it was checked against: of two copies of a point only one is ever stored (the
// unique (workday_id, seq_no) backs this up), and a workday that ended meanwhile takes only what it
// would have taken after its end.
//
// On SQLite the stores run their own prepared statements (sqlite-point-writes.ts); this is the
// hottest path of the server and Kysely's per-query work would cost more than the queries. On a
// database file the points are committed on a thread of their own (point-write-thread.ts) and the
// log is checkpointed on another (wal-checkpoint.ts); heads are read on the server's connection.
// The points that arrive together share one commit.
//
// This file is what a store promises; the SQLite stores and the plain Kysely one are in
// point-stores.ts, the PostgreSQL store in point-store-postgres.ts, and which one serves a database
// in point-store-choice.ts.
import type { Insertable } from 'kysely';
import type { PointTable } from '../db/schema';

/** A workday's chain head, as the point checks read it. */
export interface WorkdayHead {
  id: number;
  driver_id: number;
  ended_at: string | null;
  public_key_pem: string;
  last_seq_no: number;
  last_point_hash: string | null;
}

export type PointRow = Insertable<PointTable>;

export interface HeadRead extends WorkdayHead {
  nonce_taken: boolean;
}

export interface PointStore {
  /**
   * How many batches of points may be committing at the same time (point-writer.ts): 1 where the
   * database takes one writer at a time.
   */
  readonly batchesAtOnce: number;
  /**
   * A store that commits on a thread of its own gathers the points into batches there, and is
   * written through this writer rather than one over `commit` (point-writer.ts).
   */
  readonly writer?: PointWriter;
  /**
   * The workday's chain head, with whether a stored point of the workday other than the one of
   * `pointHash` carries this nonce; one read for both.
   */
  readHead(workdayId: number, nonce: string, pointHash: string): Promise<HeadRead | undefined>;
  /**
   * Writes the rows in one transaction; for each, true if stored, false if the head was no longer the
   * point it links to, its nonce was taken or its workday no longer takes it. The commit may not be
   * on disk yet: see `durable`.
   */
  commit(rows: PointRow[]): Promise<boolean[]>;
  /** Resolves once every commit made so far survives a power cut. */
  durable(): Promise<void>;
  close(): Promise<void>;
}

export interface PointWriter {
  /** Resolves true once the point is durably stored, false when its workday's head moved meanwhile. */
  append(row: PointRow): Promise<boolean>;
}
