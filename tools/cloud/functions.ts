/** The back end's functions as the stand-in serves them, each at /functions/v1/<name>. */
import type { FunctionEnv, FunctionIo } from '../../supabase/functions/_shared/function-kit';
import { handle as alertDispatch } from '../../supabase/functions/alert-dispatch/handler';
import { handle as mailRelay } from '../../supabase/functions/mail-relay/handler';
import { handle as whatsappSend } from '../../supabase/functions/whatsapp-send/handler';

/**
 * The settings and the platform access come in as arguments, so whoever serves a function supplies
 * both along with the request.
 */
export type CloudFunction = (req: Request, env: FunctionEnv, io: FunctionIo) => Promise<Response>;

/**
 * Each key must equal the name callers put in the path, as in `/functions/v1/alert-dispatch`.
 */
export const CLOUD_FUNCTIONS: Record<string, CloudFunction> = {
  'alert-dispatch': alertDispatch,
  'mail-relay': mailRelay,
  'whatsapp-send': whatsappSend,
};
