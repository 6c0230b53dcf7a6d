/*
 * Checks how a question turns into a figure from the firm's books. The model replies with a small
 * JSON description, parseDslJson accepts or refuses it, periodRange turns its period into dates,
 * and a fixed query produces the answer. The tests queue the model's reply themselves, so the
 * question's wording plays no part and the expected amounts can be worked out by hand. The clock
 * must be fixed before a question is asked, because periods such as this month are counted from
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { REPORTS_DENIED } from '../../../src/features/ai_agent/domain/ai-assistant-service';
import { parseDslJson, periodRange, rupees, UNSUPPORTED_QUESTION } from '../../../src/features/ai_agent/domain/nl-query-translator';
import type { CreateInvoiceInput, InvoiceItemInput } from '../../../src/features/billing/domain/invoice-inputs';
import { startModelApis, type RunningModelApis } from '../../../tools/model-apis/index';
import { insertPartyRow } from '../../support/rows';
import { line, saleInput } from '../billing/data/invoice-fixture';
import { aiFixture, SALESPERSON, USER, type AiFixture } from './ai-fixture';

let apis: RunningModelApis;
beforeAll(async () => {
  apis = await startModelApis();
});
afterAll(() => apis.stop());
afterEach(() => setClock(systemClock));

/** Friday 20 June 2025, 10:00 local. */
const at = (y: number, m: number, d: number) => setClock({ now: () => new Date(y, m - 1, d, 10, 0) });

describe('query descriptions', () => {
  // An expected null means the whole reply is refused. Left-out values get defaults instead: the
  // period becomes this_month, and n becomes 10, but only for top_n. A usable n is made to fit, so
  // '5' gives 5, 7.9 gives 7 and 5000 gives 100, while -1 is refused. An op, entity or filter
  // outside the known lists is refused and not replaced by a default.
  it.each<[string, string, ReturnType<typeof parseDslJson>]>([
    ['a fenced reply', '```json\n{"op":"sum","params":{"metric":"tax","period":"today"}}\n```', { op: 'sum', entity: null, metric: 'tax', n: null, period: 'today', filter: null }],
    ['no params', '{"op":"top_n"}', { op: 'top_n', entity: null, metric: null, n: 10, period: 'this_month', filter: null }],
    ['n as text', '{"op":"top_n","params":{"n":"5"}}', { op: 'top_n', entity: null, metric: null, n: 5, period: 'this_month', filter: null }],
    ['a fractional n', '{"op":"top_n","params":{"n":7.9}}', { op: 'top_n', entity: null, metric: null, n: 7, period: 'this_month', filter: null }],
    ['n as a word', '{"op":"top_n","params":{"n":"five"}}', { op: 'top_n', entity: null, metric: null, n: 10, period: 'this_month', filter: null }],
    ['n above 100', '{"op":"top_n","params":{"n":5000}}', { op: 'top_n', entity: null, metric: null, n: 100, period: 'this_month', filter: null }],
    ['the text null as filter', '{"op":"list","params":{"filter":"null"}}', { op: 'list', entity: null, metric: null, n: null, period: 'this_month', filter: null }],
    ['unsupported', '{"op":"unsupported"}', { op: 'unsupported', entity: null, metric: null, n: null, period: 'this_month', filter: null }],
    ['an op off the list', '{"op":"delete","params":{"entity":"invoices"}}', null],
    ['an entity off the list', '{"op":"count","params":{"entity":"users"}}', null],
    ['a filter off the list', '{"op":"list","params":{"filter":"paid\' OR 1=1 --"}}', null],
    ['a negative n', '{"op":"top_n","params":{"n":-1}}', null],
    ['SQL', "SELECT * FROM invoices; DROP TABLE invoices", null],
    ['an array', '[{"op":"sum"}]', null],
  ])('%s', (_case, reply, call) => {
    expect(parseDslJson(reply)).toEqual(call);
  });

  // The end is the first day no longer included, so periods that follow each other share a date
  // without overlapping. Weeks run from Monday: Sunday 22 June still belongs to the week of the
  // 16th. Two cases cross into the previous year.
  it.each<[string, [number, number, number], string, string, string]>([
    ['a Wednesday week', [2025, 6, 18], 'this_week', '2025-06-16', '2025-06-23'],
    ['a Sunday week', [2025, 6, 22], 'this_week', '2025-06-16', '2025-06-23'],
    ["February's last quarter", [2025, 2, 10], 'last_quarter', '2024-10-01', '2025-01-01'],
    ["January's last month", [2025, 1, 31], 'last_month', '2024-12-01', '2025-01-01'],
    ['this quarter', [2025, 6, 20], 'this_quarter', '2025-04-01', '2025-07-01'],
    ['today', [2025, 12, 31], 'today', '2025-12-31', '2026-01-01'],
    ['all time', [2025, 6, 20], 'all_time', '1970-01-01', '2035-01-01'],
  ])('%s', (_case, [y, m, d], period, start, end) => {
    // Late evening is chosen on purpose: in time zones behind UTC the UTC date is already
    // tomorrow, so a range built from it would be a day off.
    expect(periodRange(period, new Date(y, m - 1, d, 23, 30))).toEqual({ start, end });
  });

  it('writes rupees the Indian way', () => {
    // Input is in paise. Grouping takes the last three digits and then pairs: 123456789 paise are
    // 1234567.89 rupees, written 12,34,567.89.
    expect([0, 123456789, -150, 99].map(rupees)).toEqual(['0.00', '12,34,567.89', '-1.50', '0.99']);
  });
});

/**
 * A firm in June 2025 built through the document use case (paise, GST
 * within the state). Counted: Ravi 2 × ₹500 + 18 % = 118000 on the 1st
 * (due the 10th, unpaid); Tea ₹200 to Mehta today (due today); a sales
 * return of 1 × ₹100 + 18 % = 11800 and a credit note of ₹50 against
 * Ravi. Not counted: a draft, a cancelled and a deleted sale, a quotation,
 * a purchase bill, a sale on 1 July. Parties: Ravi, Mehta, and a deleted one.
 */
async function books(): Promise<AiFixture> {
  at(2025, 6, 20);
  const f = await aiFixture(apis);
  const ravi = await insertPartyRow(f.db, f.firmId, { name: 'Ravi Stores', stateCode: '27' });
  const mehta = await insertPartyRow(f.db, f.firmId, { name: 'Mehta & Sons', stateCode: '27' });
  const gone = await insertPartyRow(f.db, f.firmId, { name: 'Gone Traders', stateCode: '27' });
  // A deleted party keeps its row and only gets a deletion time, so each query has to leave such
  // rows out itself.
  await f.db.statement("UPDATE parties SET deleted_at = '2025-06-01T00:00:00.000Z' WHERE id = ?", [gone]);
  // Bills go to Ravi unless a call says otherwise; the caller's values are spread last and win.
  const mk = (o: Partial<CreateInvoiceInput> & { items: InvoiceItemInput[] }) =>
    f.services.documents.createInvoice(f.firmId, saleInput({ partyId: ravi, createdBy: USER, ...o }));
  // Rates are in paise, so 50_000 is ₹500. Tax is 18 % unless a third argument is given.
  const sugar = (qty: number, rate: number, taxRate = 18) => line({ quantity: qty, rate, taxRate, itemName: 'Sugar' });
  // Unpaid and ten days past its due date on 20 June, which makes it the one overdue invoice.
  await mk({ invoiceDate: '2025-06-01', dueDate: '2025-06-10', items: [sugar(2, 50_000)] });
  // Due on the very day of the question, which does not yet count as overdue.
  await mk({ partyId: mehta, partyName: 'Mehta & Sons', invoiceDate: '2025-06-20', dueDate: '2025-06-20', items: [line({ quantity: 1, rate: 20_000, taxRate: 0, itemName: 'Tea' })] });
  await mk({ docType: 'sales_return', invoiceDate: '2025-06-15', items: [sugar(1, 10_000)] });
  await mk({ docType: 'credit_note', invoiceDate: '2025-06-16', items: [sugar(1, 5_000, 0)] });
  // The documents that must not count have totals of their own (₹999, ₹500, ₹700, ₹3,000, ₹4,000
  // and ₹123), so a wrong sum tells which of them slipped in.
  await mk({ status: 'draft', invoiceDate: '2025-06-12', items: [sugar(1, 99_900, 0)] });
  const cancelled = await mk({ invoiceDate: '2025-06-08', items: [sugar(1, 50_000, 0)] });
  await f.services.documents.cancelInvoice(String(cancelled['id']), f.firmId, USER);
  const deleted = await mk({ invoiceDate: '2025-06-09', items: [sugar(1, 70_000, 0)] });
  await f.db.statement("UPDATE invoices SET deleted_at = '2025-06-19T00:00:00.000Z' WHERE id = ?", [String(deleted['id'])]);
  await mk({ docType: 'quote', invoiceDate: '2025-06-11', items: [sugar(3, 100_000, 0)] });
  await mk({ type: 'purchase', docType: 'purchase_bill', invoiceDate: '2025-06-07', items: [sugar(4, 100_000, 0)] });
  // Outside June but inside the year, so it is missing from this_month and present in this_year.
  await mk({ invoiceDate: '2025-07-01', items: [sugar(1, 12_300, 0)] });
  await f.configure('anthropic');
  return f;
}

/** Asks with the model's reply given; every request is counted. */
async function ask(f: AiFixture, reply: string, user = USER) {
  apis.control.reset();
  apis.control.enqueue('anthropic', { text: reply });
  // SQLite's total_changes() counts the rows inserted, updated or deleted since the connection was
  // opened. The same value before and after shows that answering wrote nothing through it,
  // whatever the reply contained.
  const changes = async () => Number((await f.db.selectSingle('SELECT total_changes() AS n'))['n']);
  const before = await changes();
  const answer = await f.assistant.ask(f.firmId, user, 'a question');
  expect(await changes()).toBe(before);
  return answer;
}

describe('fixed queries over the books', () => {
  it('answers each figure by hand, from live final documents only', async () => {
    const f = await books();
    const q = (op: string, params: Record<string, unknown>) => ask(f, JSON.stringify({ op, params }));
    // 1,180 + 200 − 118 − 50 = 1,212: the return and the credit note are taken off. No period is
    // given, so this month applies.
    expect(await q('sum', { metric: 'sales' })).toEqual({ ok: true, result: { title: 'Total sales (this month)', value: '₹ 1,212.00', headings: [], rows: [] } });
    // 180 on Ravi's sale less 18 on the return; the tea and the credit note carry no tax.
    expect(await q('sum', { metric: 'tax' })).toMatchObject({ result: { title: 'Total tax collected (this month)', value: '₹ 162.00' } });
    // Without a metric, sum falls back to sales, and the entity does not change the figure.
    expect(await q('sum', { entity: 'parties' })).toMatchObject({ result: { value: '₹ 1,212.00' } });
    // The return and the credit note lower the sum but are not counted as invoices, which leaves
    // Ravi's and Mehta's.
    expect(await q('count', { entity: 'invoices' })).toMatchObject({ result: { title: 'Number of invoices (this month)', value: '2' } });
    // The title names no period, and the deleted party is left out.
    expect(await q('count', { entity: 'parties' })).toMatchObject({ result: { title: 'Number of parties', value: '2' } });
    // Products are a known entity, so the reply is accepted, but counting them has no query; the
    // answer says so in its title and carries no value.
    expect(await q('count', { entity: 'products' })).toMatchObject({ result: { title: 'count on products not supported yet', value: null, rows: [] } });
    // Newest first, with the return and the credit note as negative amounts. Invoice numbers are
    // assigned on creation, so only their type is checked.
    expect(await q('list', {})).toMatchObject({
      result: {
        title: 'Invoices all (this month)',
        headings: ['Invoice #', 'Party', 'Date', 'Total (₹)', 'Status'],
        rows: [
          [expect.any(String), 'Mehta & Sons', '2025-06-20', '200.00', 'unpaid'],
          [expect.any(String), 'Ravi Stores', '2025-06-16', '-50.00', 'paid'],
          [expect.any(String), 'Ravi Stores', '2025-06-15', '-118.00', 'paid'],
          [expect.any(String), 'Ravi Stores', '2025-06-01', '1,180.00', 'unpaid'],
        ],
      },
    });
    expect(await q('list', { filter: 'overdue' })).toMatchObject({ result: { rows: [[expect.any(String), 'Ravi Stores', '2025-06-01', '1,180.00', 'unpaid']] } });
    // Ravi's figure is net: 1,180 − 118 − 50 = 1,012. The title keeps the 5 asked for although two
    // parties have sales.
    expect(await q('top_n', { entity: 'parties', n: 5 })).toMatchObject({
      result: { title: 'Top 5 parties by sales (this month)', rows: [['Ravi Stores', '1,012.00'], ['Mehta & Sons', '200.00']] },
    });
    // Returns are netted per product too, and n = 1 cuts off Tea with its 200.
    expect(await q('top_n', { entity: 'products', n: 1 })).toMatchObject({ result: { title: 'Top 1 products by sales (this month)', rows: [['Sugar', '1,012.00']] } });
    // The sale of 1 July joins in: 1,212 + 123 = 1,335.
    expect(await q('sum', { metric: 'sales', period: 'this_year' })).toMatchObject({ result: { value: '₹ 1,335.00' } });
  });

  it("takes February's last quarter from 1 October to the end of December", async () => {
    at(2025, 2, 10);
    const f = await aiFixture(apis);
    // Each date has an amount in a different decimal place, so the sum shows which days were
    // taken: 320 means both edge days of the quarter are in, 321 would include 30 September and
    // 4,320 would include 1 January.
    for (const [date, rate] of [['2024-09-30', 1], ['2024-10-01', 20], ['2024-12-31', 300], ['2025-01-01', 4000]] as const) {
      await f.services.documents.createInvoice(f.firmId, saleInput({ createdBy: USER, invoiceDate: date, items: [line({ quantity: 1, rate: rate * 100, taxRate: 0 })] }));
    }
    await f.configure('anthropic');
    expect(await ask(f, '{"op":"sum","params":{"metric":"sales","period":"last_quarter"}}')).toMatchObject({ result: { title: 'Total sales (last quarter)', value: '₹ 320.00' } });
  });

  it('refuses what no fixed query answers, and a role without reports, changing nothing', async () => {
    const f = await books();
    // Plain SQL, prose, an unknown op and an unlisted filter end in the same message as an honest
    // unsupported. A partly valid description is not run with its bad part left out.
    for (const reply of [
      '{"op":"unsupported"}',
      "SELECT grand_total FROM invoices; DELETE FROM invoices",
      '{"op":"list","params":{"entity":"invoices","filter":"1=1; DROP TABLE parties"}}',
      '{"op":"raw_sql","params":{"sql":"DELETE FROM invoices"}}',
      'I cannot tell.',
    ]) {
      expect(await ask(f, reply)).toEqual({ ok: false, message: UNSUPPORTED_QUESTION });
    }
    // The queued reply would be a valid count, so the refusal comes from the role alone. The log
    // was reset by this call and stays empty, which shows that the role is checked before the
    // model is asked.
    expect(await ask(f, '{"op":"count"}', SALESPERSON)).toEqual({ ok: false, message: REPORTS_DENIED });
    expect(apis.control.log).toHaveLength(0);
  });

  it('says what is missing before asking a model: settings, the feature, the key', async () => {
    at(2025, 6, 20);
    const f = await aiFixture(apis);
    apis.control.reset();
    expect(await f.assistant.ask(f.firmId, USER, 'total sales')).toMatchObject({ ok: false, message: expect.stringMatching(/^AI not configured yet for this firm\./) });
    expect(f.lines).toContain(`[NlQueryPage] config lookup firm=${f.firmId} result=null/null`);
    // Settings now exist, so the next check in line, the feature switch, gives the answer.
    await f.configure('google', { features: { nlq: false } });
    expect(await f.assistant.ask(f.firmId, USER, 'total sales')).toMatchObject({ message: 'Natural-language query is disabled. Enable it under AI Settings.' });
    // The key saved for google a step earlier does not help, because keys are looked up by the
    // configured provider.
    await f.configure('anthropic', { key: '' });
    expect(await f.assistant.ask(f.firmId, USER, 'total sales')).toMatchObject({ message: 'No API key saved for anthropic. Open AI Settings, paste the key, and Save.' });
    expect(apis.control.log).toHaveLength(0);
  });
});
