// Supabase Edge Function entry: `supabase functions deploy whatsapp-send`.
import { handle } from './handler.ts';

declare const Deno: { serve(h: (req: Request) => Promise<Response>): unknown; env: { toObject(): Record<string, string> } };

Deno.serve((req) => handle(req, Deno.env.toObject()));
