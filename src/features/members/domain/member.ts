/*
 * Defines the member shapes and turns loosely typed database values into them, with fallbacks
 * instead of errors for odd flags and sort orders.
 */
import type { Row } from '../../../core/database/executor';

export interface Member {
  id: string;
  name: string;
  isActive: boolean;
  sortOrder: number;
}

export interface CreateMemberInput {
  name: string;
  isActive: boolean;
}
export type UpdateMemberInput = CreateMemberInput;

/**
 * Only the value one counts as active: 1, 1n, "1" and 1.9 (truncated) give true, while 2, "True"
 * and null give false.
 */
function activeFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Math.trunc(v) === 1;
  if (typeof v === 'bigint') return v === 1n;
  if (typeof v === 'string') {
    if (/^[+-]?\d+$/.test(v.trim())) return parseInt(v, 10) === 1;
    return v === 'true' || v === 'TRUE';
  }
  return false;
}

/**
 * Anything unusable becomes 0. The number 2.5 truncates to 2, but the text "2.5" fails the integer
 * pattern and gives 0.
 */
function sortOrder(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') return /^[+-]?\d+$/.test(v.trim()) ? parseInt(v, 10) : 0;
  return 0;
}

/** Builds a member from a row, tolerating the value forms that sync may bring. */
export function memberFromRow(row: Row | Record<string, unknown>): Member {
  return {
    id: String(row['id']),
    name: typeof row['name'] === 'string' ? row['name'] : String(row['name'] ?? ''),
    isActive: activeFlag(row['is_active']),
    sortOrder: sortOrder(row['sort_order']),
  };
}
