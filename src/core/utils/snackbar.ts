import { createStore } from 'zustand/vanilla';
import { userMessage } from './errors';

export type SnackKind = 'success' | 'error' | 'info';

export interface SnackMessage {
  id: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
}

interface SnackState {
  queue: SnackMessage[];
}

/** Messages waiting for the snack bar host; the host shows the head and removes it. */
export const snackbarStore = createStore<SnackState>(() => ({ queue: [] }));

let nextId = 1;

export function showSnackBar(message: string, kind: SnackKind = 'info', durationMs = 4000): void {
  const item: SnackMessage = { id: nextId++, message, kind, durationMs };
  snackbarStore.setState((s) => ({ queue: [...s.queue, item] }));
}

/** The green confirmation after a save. */
export function showSuccessSnackBar(message: string, durationMs = 3000): void {
  showSnackBar(message, 'success', durationMs);
}

/** The text of a screen's error message: "Error: " and the message, without a class name or driver detail. */
export function errorSnackText(error: unknown): string {
  const text = userMessage(error);
  return text.startsWith('Error: ') ? text : `Error: ${text}`;
}

export function showErrorSnackBar(error: unknown, durationMs = 4000): void {
  showSnackBar(errorSnackText(error), 'error', durationMs);
}

export function dismissSnackBar(id: number): void {
  snackbarStore.setState((s) => ({ queue: s.queue.filter((m) => m.id !== id) }));
}
