// What the back end's functions and procedures answer, read the same way by every caller.

/** What a function answered besides success: its status, its sentence and its flags. */
export interface FunctionRefusal {
  status: number | null;
  text: string;
  confirmEmail: boolean;
  noEmail: boolean;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A function's or procedure's answer as an object (sent as JSON text or parsed already), else null. */
export function answerObject(data: unknown): Record<string, unknown> | null {
  const o = typeof data === 'string' ? parse(data) : data;
  return o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : null;
}

/** Reads a function's error answer (its JSON `error` and flags), else the client's own message. */
export async function readFunctionRefusal(error: unknown): Promise<FunctionRefusal> {
  const context = (error as { context?: unknown } | null)?.context;
  const fallback = error instanceof Error ? error.message : String(error);
  if (typeof Response !== 'undefined' && context instanceof Response) {
    try {
      const body = answerObject(await context.clone().text());
      const e = body?.['error'];
      return {
        status: context.status,
        text: typeof e === 'string' && e !== '' ? e : fallback,
        confirmEmail: body?.['confirm_email'] === true,
        noEmail: body?.['no_email'] === true,
      };
    } catch {
      return { status: context.status, text: fallback, confirmEmail: false, noEmail: false };
    }
  }
  return { status: null, text: fallback, confirmEmail: false, noEmail: false };
}
