/*
 * Messages to and from the database worker, paired by the `id` that a response copies from its
 * request.
 */
import type { SqlStatement, SqlValue } from './types';

/**
 * The sender chooses `conn` at `open`; after `close`, statements on it fail.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; conn: number; path: string }
  | { id: number; op: 'all' | 'run'; conn: number; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'exec'; conn: number; sql: string }
  | { id: number; op: 'batch'; conn: number; statements: readonly SqlStatement[]; transaction: boolean }
  | { id: number; op: 'close'; conn: number }
  | { id: number; op: 'fileSize'; path: string }
  | { id: number; op: 'listFiles' }
  | { id: number; op: 'deleteFile'; path: string };

/**
 * `code` is SQLite's numeric result code as text ("11"), else the error's name.
 */
export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };
