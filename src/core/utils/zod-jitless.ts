/**
 * The app runs under a content security policy without 'unsafe-eval': zod
 * compiles no parsers with `new Function` (and does not probe whether it may,
 * which the policy reports as a violation). Imported first by each entry.
 */
import { z } from 'zod';

z.config({ jitless: true });
