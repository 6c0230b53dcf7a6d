/*
 * Times three parts one after another: parsing a long OCR reply, running the fixed queries through
 * the executor in Node, and asking the same queries and capturing a photo in a Chromium page.
 * QUERIES and N are shared by the last two, but each builds its own firm, since one lives in a
 * temporary directory and the other in the browser's database. In Chromium the model's replies are
 * queued on a local API, so a question's time holds the round trip and the query but no real
 * model. Figures are printed and none is compared with a limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setClock, systemClock } from '../src/core/utils/clock';
import { NlQueryExecutor } from '../src/features/ai_agent/data/nl-query-executor';
import { parseOcrJson } from '../src/features/ai_agent/domain/ocr-extraction';
import { parseDslJson, type DslCall } from '../src/features/ai_agent/domain/nl-query-translator';
import { PHONE } from '../tests/browser/support/browser';
import { startModelApis } from '../tools/model-apis/index';
import { withSignedUpApp } from './support/browser-app';
import { growHistory, openSaleFirm, rowsOfSave } from './support/sale-firm';

/**
 * Only an unset variable gives 100,000: an empty one becomes 0, because ?? replaces null and
 * undefined alone.
 */
const N = Number(process.env.BENCH_AI_INVOICES ?? 100_000);
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 10 runs, index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The fixed queries a question may pick, as the model would describe them. */
const QUERIES: [string, string][] = [
  ['count invoices, this month', '{"op":"count","params":{"entity":"invoices","period":"this_month"}}'],
  ['count invoices, all time', '{"op":"count","params":{"entity":"invoices","period":"all_time"}}'],
  ['count parties', '{"op":"count","params":{"entity":"parties"}}'],
  ['total sales, this month', '{"op":"sum","params":{"metric":"sales","period":"this_month"}}'],
  ['total sales, all time', '{"op":"sum","params":{"metric":"sales","period":"all_time"}}'],
  ['total tax, this year', '{"op":"sum","params":{"metric":"tax","period":"this_year"}}'],
  ['list unpaid, all time (200 rows)', '{"op":"list","params":{"filter":"unpaid","period":"all_time"}}'],
  ['list overdue, this quarter', '{"op":"list","params":{"filter":"overdue","period":"this_quarter"}}'],
  ['top 10 parties, all time', '{"op":"top_n","params":{"entity":"parties","n":10,"period":"all_time"}}'],
  ['top 10 products, all time', '{"op":"top_n","params":{"entity":"products","n":10,"period":"all_time"}}'],
];

/**
 * The first call is not timed, so that one-off costs such as compiling code and filling caches
 * stay out of the median. With the default of 10 runs, fn is called 11 times, one after another.
 */
async function time(label: string, fn: () => Promise<unknown>, runs = 10): Promise<void> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  console.log(`${label}: ${median(t).toFixed(2)} ms (median of ${runs})`);
}

/**
 * One sale is saved through the app, and its rows then serve as the pattern from which growHistory
 * builds the rest. The clock is set before the firm is opened, so the sale and the queries'
 * periods are worked out from the same day.
 */
async function nodeQueries(): Promise<void> {
  const dir = mkdtempSync(`${tmpdir()}/ai-bench-`);
  // The generated sales spread over FY 2025-26; "this month" is December 2025.
  setClock({ now: () => new Date(2025, 11, 15, 12, 0) });
  try {
    const firm = await openSaleFirm(dir, 'ai');
    const first = await firm.save();
    const t0 = performance.now();
    await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), N);
    console.log(`generated ${N} sales the way the app saves them in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const executor = new NlQueryExecutor(firm.db);
    for (const [label, reply] of QUERIES) {
      // Parsed outside the timed closure, so the figure covers the execution alone. The cast
      // relies on QUERIES holding only replies that parse to a call.
      const call = parseDslJson(reply) as DslCall;
      await time(`fixed query (Node), ${label}, firm of ${N}`, () => executor.execute(call, firm.firmId));
    }
    // Closed before the finally block deletes the directory that holds its file.
    await firm.db.close();
  } finally {
    // Put back even when a query throws, since code that runs later in this process would
    // otherwise keep reading December 2025.
    setClock(systemClock);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The reply is built to be awkward: prose and a code fence surround the JSON, and the names
 * contain quotes and braces, so counting braces without regard to strings would end the object too
 * early. Amounts and quantities are text: the first item has qty "1 pcs" and rate "₹1,080.50".
 */
function ocrParse(): void {
  const reply = `Here is the JSON:\n\`\`\`json\n${JSON.stringify({
    party_name: 'Gupta Wholesale "North" }',
    invoice_no: 'GW/118',
    items: Array.from({ length: 200 }, (_, i) => ({ name: `Item ${i} {size: "L"}`, hsn: '1701', qty: `${i + 1} pcs`, rate: `₹1,${i}80.50`, gst_rate: '18%' })),
    total: '₹ 4,12,345.00',
  })}\n\`\`\``;
  const runs = 200;
  // An untimed call first, as in time.
  parseOcrJson(reply);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) parseOcrJson(reply);
  // The size counts UTF-16 units, not bytes on the wire: a rupee sign adds 1 here but takes 3
  // bytes in UTF-8.
  console.log(`parseOcrJson of a reply of 200 lines (${(reply.length / 1024).toFixed(0)} KB): ${((performance.now() - t0) / runs).toFixed(3)} ms per reply`);
}

/**
 * In Chromium, through the database worker: a question's fixed query over a
 * firm of 100,000 sales (its time beside a question refused without a
 * query, the stand-in answering at once), and the capture screen writing a
 * 12-megapixel photo anew as a JPEG of 2048 px.
 */
async function chromium(): Promise<void> {
  // Started before the browser because its URL is written into the app.env that the page receives.
  const apis = await startModelApis();
  try {
    await withSignedUpApp(PHONE, { email: 'asha.ai-bench@example.com' }, async (page, url) => {
      const env = `APP_ENV=local\nSUPABASE_URL=\nSUPABASE_ANON_KEY=\nAI_ANTHROPIC_BASE_URL=${apis.url}\nAI_GOOGLE_BASE_URL=${apis.url}\n`;
      // The page has already loaded once with its own settings, so the replaced app.env counts
      // only after the reload below. The route has to be in place before that reload.
      await page.context().route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
      await page.reload();
      // The code below reads the firm's id straight from the app's state, which is filled some
      // time after the reload.
      await page.waitForFunction(() => (globalThis as any).__kelvraApp?.auth?.state?.currentFirm?.id, null, { timeout: 60_000 });
      const t0 = Date.now();
      // The callback runs inside the page and cannot see variables of this process, so N is passed
      // in as an argument.
      await page.evaluate(async (n) => {
        const app = (globalThis as any).__kelvraApp;
        const db = (globalThis as any).__kelvraDb;
        const firm = app.auth.state.currentFirm.id as string;
        // The provider must be the one ask queues its replies for, and nlq has to be on for the
        // questions.
        await app.services.aiAssistant.saveSettings(firm, app.auth.state.user.id, {
          provider: 'anthropic', model: 'claude-sonnet-4-6', features: { ocr: true, nlq: true, mapping: false }, apiKey: 'sk-bench-key',
        });
        // Counts j from 1 to n and derives each sale from it. Every tenth is a credit note and
        // every third is unpaid. The integer division spreads the dates over the year: with n =
        // 100,000, j = 50,000 gives 182 days, so 2025-09-30.
        await db.statement(
          'WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ?) ' +
            'INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, due_date, total_cgst, total_sgst, ' +
            'grand_total, amount_paid, payment_status, status, created_at, updated_at) ' +
            "SELECT printf('%032x', j), ?, 'sale', CASE WHEN j % 10 = 0 THEN 'credit_note' ELSE 'gst_invoice' END, 'INV-25-26-' || printf('%06d', j), " +
            "'party-' || (j % 200), 'Party ' || (j % 200), date('2025-04-01', '+' || ((j * 365) / ?) || ' days'), date('2025-04-15', '+' || ((j * 365) / ?) || ' days'), " +
            "900, 900, 11800, CASE WHEN j % 3 = 0 THEN 0 ELSE 11800 END, CASE WHEN j % 3 = 0 THEN 'unpaid' ELSE 'paid' END, 'final', " +
            "'2025-04-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z' FROM k",
          [n, firm, n, n],
        );
        // Runs second because it makes one line per stored invoice. The prefix INV-25-26- is 10
        // characters long, so the number starts at position 11: INV-25-26-000123 gives 123 % 50,
        // Product 23.
        await db.statement(
          "INSERT INTO invoice_items (id, invoice_id, item_name, quantity, rate, amount, total_amount) SELECT 'it' || id, id, 'Product ' || (CAST(substr(invoice_number, 11) AS INTEGER) % 50), 1, 10000, 10000, 11800 FROM invoices WHERE firm_id = ?",
          [firm],
        );
      }, N);
      console.log(`ai queries (Chromium): built a firm of ${N} sales in the worker in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      // Each question uses up one queued reply, so the reply is queued before asking. The time is
      // taken inside the page, which leaves out the cost of driving the browser.
      const ask = (reply: string) => {
        apis.control.enqueue('anthropic', { text: reply });
        return page.evaluate(async () => {
          const app = (globalThis as any).__kelvraApp;
          const t = performance.now();
          const a = await app.services.aiAssistant.ask(app.auth.state.currentFirm.id, app.auth.state.user.id, 'bench');
          // A refusal is the expected outcome of the unsupported reply and counts as a timing.
          // Another failure stops the run, so that a quick error is not taken for a fast answer.
          if (!a.ok && !a.message.startsWith('I can answer')) throw new Error(a.message);
          return performance.now() - t;
        });
      };
      const runs = 7;
      // The baseline for the figures below: what a query takes is roughly its question's time less
      // this one.
      const refused: number[] = [];
      for (let i = 0; i < runs; i++) refused.push(await ask('{"op":"unsupported"}'));
      console.log(`ai queries (Chromium): a refused question (model round trip, no query): ${median(refused).toFixed(1)} ms (median of ${runs})`);
      for (const [label, reply] of QUERIES) {
        const t: number[] = [];
        for (let i = 0; i < runs; i++) t.push(await ask(reply));
        console.log(`ai queries (Chromium): ${label}, firm of ${N}: ${median(t).toFixed(1)} ms a question (median of ${runs})`);
      }

      // The capture screen: from choosing a 12-megapixel photo to its re-encoded preview on screen.
      const photo = Buffer.from(
        await page.evaluate(async () => {
          // 4000 by 3000 pixels make the 12 megapixels.
          const c = new OffscreenCanvas(4000, 3000);
          const ctx = c.getContext('2d')!;
          // Noise, so that the file is as large as a phone's photo.
          const band = ctx.createImageData(4000, 100);
          // Pixels are stored as red, green, blue, alpha, so every fourth byte is set to 255 to
          // keep the picture opaque.
          for (let i = 0; i < band.data.length; i++) band.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
          // The same 100-row band is drawn 30 times, which saves generating noise for the whole
          // picture.
          for (let y = 0; y < 3000; y += 100) ctx.putImageData(band, 0, y);
          const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
          let s = '';
          // Converted in pieces of 32,768 bytes because spreading the whole file into one call
          // could exceed the engine's limit on arguments. The base64 text is what carries the
          // bytes out of the page.
          for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
          return btoa(s);
        }),
        'base64',
      );
      const encode: number[] = [];
      for (let r = 0; r < 5; r++) {
        await page.goto(`${url}/ai/ocr`);
        await page.getByRole('button', { name: 'Gallery', exact: true }).waitFor({ timeout: 60_000 });
        // The wait is registered together with the click, since a chooser that opened before
        // anyone listened would be missed.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery', exact: true }).click()]);
        // Starts once the chooser is open, so page load and click are left out, while handing the
        // file to the browser is included.
        const start = Date.now();
        await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
        await page.getByTestId('ocr-preview').waitFor({ timeout: 60_000 });
        encode.push(Date.now() - start);
      }
      console.log(`photo capture (Chromium): a 12-megapixel JPEG (${(photo.length / 1e6).toFixed(1)} MB) to its 2048-px re-encoded preview: ${median(encode)} ms (median of 5)`);
    });
  } finally {
    await apis.stop();
  }
}

/**
 * Run in sequence so that the parts do not compete for the processor and distort each other's
 * times.
 */
export async function run(): Promise<void> {
  ocrParse();
  await nodeQueries();
  await chromium();
}
