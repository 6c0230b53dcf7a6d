/**
 * zod as the app uses it. The app runs under a content security policy
 * without 'unsafe-eval': zod compiles no parsers with `new Function` (and does
 * not probe whether it may, which the policy reports as a violation). Every
 * module that parses with zod takes `z` from here, so the setting holds
 * before any parse in whichever chunk loads zod first, and a screen that
 * parses nothing does not load zod at all.
 */
import { z } from 'zod';

z.config({ jitless: true });

export { z };
