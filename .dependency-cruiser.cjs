/**
 * Layer rules for src/ (see DESIGN.md, "Layers and layout").
 *
 *   npm run lint:layers           the check: fails on any violation not listed in
 *                                 .dependency-cruiser-known-violations.json, and
 *                                 on a listed one that is gone (shrink the list)
 *   npm run lint:layers:baseline  rewrites that list from today's code
 *
 * Two features that import each other (at folder level, which the file-level
 * cycle rule does not see) are refused by scripts/feature-cycles.mjs, which
 * `npm run lint:layers` runs after this, and then scripts/text-reader-copies.mjs
 * (a text column read by a check of its own, not the shared row reader).
 *
 * Type-only imports count: a screen that names a database row type depends on
 * the database layer as much as one that runs a query.
 */

const path = require('node:path');

/** UI and browser-only modules that data, domain and core code stays clear of. */
const UI_PACKAGES = '(^|/)node_modules/(react|react-dom|react-router|react-router-dom|@tanstack/react-query|@mui/[^/]+)/';
const PLATFORM_WEB = '^src/platform/[^/]+/(web|[^/]+-web)([.-]|/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a cycle; break it by moving the shared part down a layer.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'logic-not-to-ui',
      severity: 'error',
      comment:
        'core, data and domain code runs next to the database (a worker in the browser, Node in tests): ' +
        'it never imports React, MUI, the router, TanStack Query or a platform/*/web module.',
      from: { path: ['^src/core/', '^src/features/[^/]+/(data|domain)/'] },
      to: { path: [UI_PACKAGES, PLATFORM_WEB] },
    },
    {
      name: 'presentation-not-to-database',
      severity: 'error',
      comment: 'Screens read through services and query hooks; they never touch core/database, not even its row types.',
      from: { path: '^src/features/[^/]+/presentation/' },
      to: { path: '^src/core/database/' },
    },
    {
      name: 'no-cross-feature-presentation',
      severity: 'error',
      comment:
        "A feature never imports another feature's presentation. Routes are composed in src/navigation; " +
        'shared widgets and hooks live in src/shared.',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/[^/]+/presentation/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'shared-not-to-features',
      severity: 'error',
      comment:
        'src/shared holds the kits every feature uses and src/platform the platform facilities; neither reaches up ' +
        'into a feature or the route table.',
      from: { path: ['^src/shared/', '^src/platform/'] },
      to: { path: ['^src/features/', '^src/navigation/'] },
    },
    {
      name: 'core-not-to-features',
      severity: 'error',
      comment:
        'src/core is the ground floor: it names no feature, not even a type. A feature service core needs is seen ' +
        'through a port core declares (src/core/di/service-graph.ts); the composition root in src/app wires it.',
      from: { path: '^src/core/' },
      to: { path: ['^src/features/', '^src/navigation/'] },
    },
    {
      name: 'app-only-from-entries',
      severity: 'error',
      comment:
        'src/app composes the whole app (the service graph, the error registry, the screen container). Only the ' +
        'entries import it: the database worker (its entry and the code the entry loads) and the screen main.',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/worker/database-worker(-main)?\\.ts$', '^src/app-main\\.tsx$'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'no-cross-feature-data',
      severity: 'error',
      comment:
        "A repository reads and writes only its own feature's rows; features meet through src/core and service " +
        'interfaces, and a use case that spans features composes repositories in its domain layer.',
      from: { path: '^src/features/([^/]+)/data/' },
      to: { path: '^src/features/[^/]+/(data|domain)/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'features-not-to-navigation',
      severity: 'error',
      comment:
        'src/navigation composes the features into routes and the shell, so a feature importing it closes a loop. ' +
        'The one part features may read is the list query helpers (src/navigation/list-query.ts); permission gates ' +
        'live in src/core/auth, shared hooks in src/shared.',
      from: { path: '^src/features/' },
      to: { path: '^src/navigation/', pathNot: '^src/navigation/list-query\\.ts$' },
    },
    {
      name: 'list-query-imports-no-screens',
      severity: 'error',
      comment:
        'The list query helpers are the part of src/navigation the features import: they read and write the ' +
        'location and import no feature, route, shell or composition root.',
      from: { path: '^src/navigation/list-query\\.ts$' },
      to: { path: ['^src/features/', '^src/navigation/', '^src/app/'] },
    },
    {
      name: 'src-not-to-supabase',
      severity: 'error',
      comment:
        "The app never imports the back end's functions. What both speak (phone numbers, the WhatsApp requests " +
        'and replies, the mail texts) is the wire module in src/core/notifications/wire, which the functions import.',
      from: { path: '^src/' },
      to: { path: '^supabase/' },
    },
    {
      name: 'wire-imports-nothing',
      severity: 'error',
      comment:
        "src/core/notifications/wire is loaded by the back end's functions (Deno, by its .ts path) as well as by " +
        'the app: it imports nothing, neither the rest of src nor a package.',
      from: { path: '^src/core/notifications/wire/' },
      to: {},
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    preserveSymlinks: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    doNotFollow: { path: 'node_modules' },
  },
};
