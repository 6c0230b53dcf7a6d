import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthNotifier } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { rupeeTextToPaisa } from '../../../core/utils/format';

/** Reads the signed-in state at the moment of use (never watched). */
export function useSession(): { firmId: () => string | null; userId: () => string | null; firmName: () => string | null } {
  const auth = useAuthNotifier();
  return {
    firmId: () => currentFirmId(auth.state),
    userId: () => auth.state.user?.id ?? null,
    firmName: () => {
      const name = auth.state.currentFirm?.['name'];
      return typeof name === 'string' && name !== '' ? name : null;
    },
  };
}

/** Closes a pushed page: back when there is history, else to `fallback`. */
export function useClose(fallback: string): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}

/** A decimal text as a number, or null when it is not one. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Rupee text to whole paise, halves away from zero; 0 when it does not parse. */
export function rupeeTextToPaise(text: string): number {
  return parseDecimal(text) === null ? 0 : (rupeeTextToPaisa(text) ?? 0);
}

/** Paise as rupees with exactly two decimals (150 gives "1.50"). */
export function paiseToText(paise: number): string {
  const negative = paise < 0;
  const abs = Math.abs(Math.trunc(paise));
  return `${negative ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A date as local YYYY-MM-DD. */
export function localYmd(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** YYYY-MM-DD as a local date at noon (a day that no zone shift moves), or null. */
export function parseYmd(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** A loosely typed map of column values, as the readers below take it. */
type Fields = Readonly<Record<string, unknown>>;

export function str(row: Fields, key: string): string | null {
  const v = row[key];
  return v === null || v === undefined ? null : String(v);
}

export function num(row: Fields, key: string): number {
  const v = row[key];
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : typeof v === 'string' && v !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function textOf(e: unknown): string {
  return userMessage(e);
}

export const MONEY_IN = '#16A34A';
export const MONEY_OUT_AMBER = '#D97706';
export const MONEY_OUT_RED = '#DC2626';
