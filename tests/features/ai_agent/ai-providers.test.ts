import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiException } from '../../../src/features/ai_agent/data/ai-exception';
import { EXTRACTION_INSTRUCTION } from '../../../src/features/ai_agent/domain/ocr-extraction';
import { NL_QUERY_PROMPT } from '../../../src/features/ai_agent/domain/nl-query-translator';
import { startModelApis, type ModelApi, type RunningModelApis, type ScriptedReply } from '../../../tools/model-apis/index';
import { aiFixture, ANTHROPIC_KEY, GOOGLE_KEY, JPEG, USER, type AiFixture } from './ai-fixture';

/**
 * Both providers and both operations against the stand-in: the exact
 * request, the one retry on a server error and none on anything else, the
 * bound of a hung request, and the key kept out of every log line, message,
 * settings row and sync row.
 */
let apis: RunningModelApis;
beforeAll(async () => {
  apis = await startModelApis();
});
afterAll(() => apis.stop());

const QUESTION = 'how many invoices this month';
const DSL = '{"op":"count","params":{"entity":"invoices","period":"this_month"}}';
const EXTRACTION = '{"party_name":"ABC Traders","invoice_no":"A-17","items":[{"name":"Sugar","qty":10,"rate":42.5,"gst_rate":5}],"total":446.25}';
const B64 = Buffer.from(JPEG).toString('base64');

const PROVIDERS: { api: ModelApi; label: string; model: string; key: string; serverError: number }[] = [
  { api: 'anthropic', label: 'Anthropic', model: 'claude-sonnet-4-6', key: ANTHROPIC_KEY, serverError: 529 },
  { api: 'google', label: 'Gemini', model: 'gemini-2.5-flash', key: GOOGLE_KEY, serverError: 503 },
];

type Op = 'prompt' | 'extract';

/** The operation through the assistant, as the screens call it: ok, or the message shown. */
async function run(f: AiFixture, op: Op): Promise<{ ok: boolean; message: string }> {
  if (op === 'prompt') {
    const a = await f.assistant.ask(f.firmId, USER, QUESTION);
    return a.ok ? { ok: true, message: a.result.title } : { ok: false, message: a.message };
  }
  try {
    return { ok: true, message: await f.assistant.extractToDraft(f.firmId, USER, JPEG, '/documents/ai-drafts/a.jpg') };
  } catch (e) {
    expect(e).toBeInstanceOf(AiException);
    return { ok: false, message: (e as Error).message };
  }
}

function expectedBody(api: ModelApi, model: string, op: Op): unknown {
  if (api === 'anthropic') {
    return op === 'prompt'
      ? {
          model,
          max_tokens: 1024,
          system: `${NL_QUERY_PROMPT}\n\nIMPORTANT: Respond with valid JSON only. No markdown, no code fences.`,
          messages: [{ role: 'user', content: QUESTION }],
        }
      : {
          model,
          max_tokens: 2048,
          system: EXTRACTION_INSTRUCTION,
          messages: [
            {
              role: 'user',
              content: [
                { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: B64 } },
                { type: 'text', text: 'Extract the invoice data from this image. Respond with valid JSON only — no markdown, no code fences.' },
              ],
            },
          ],
        };
  }
  const parts = op === 'prompt' ? [{ text: QUESTION }] : [{ inline_data: { mime_type: 'image/jpeg', data: B64 } }, { text: 'Extract the invoice data from this image. Respond with valid JSON only.' }];
  return {
    system_instruction: { parts: [{ text: op === 'prompt' ? NL_QUERY_PROMPT : EXTRACTION_INSTRUCTION }] },
    contents: [{ role: 'user', parts }],
    generationConfig: { responseMimeType: 'application/json', temperature: 0.1, maxOutputTokens: op === 'prompt' ? 1024 : 2048 },
  };
}

describe.each(PROVIDERS)('$label', ({ api, label, model, key, serverError }) => {
  let f: AiFixture;
  beforeEach(async () => {
    f = await aiFixture(apis);
    await f.configure(api, { model });
    apis.control.reset();
  });
  const okText = (op: Op) => (op === 'prompt' ? DSL : EXTRACTION);

  describe.each<Op>(['prompt', 'extract'])('%s', (op) => {
    it('sends the exact request, the key in its header only, and reads the reply', async () => {
      apis.control.enqueue(api, { text: okText(op) });
      const drafts = await f.count('invoice_drafts_inbox');
      expect(await run(f, op)).toMatchObject({ ok: true });
      const [req] = apis.control.log;
      expect(apis.control.log).toHaveLength(1);
      expect(req!.rawBody).toBe(JSON.stringify(expectedBody(api, model, op)));
      if (api === 'anthropic') {
        expect(req!.path).toBe('/v1/messages');
        expect(req!.headers).toMatchObject({
          'content-type': 'application/json',
          'x-api-key': key,
          'anthropic-version': '2023-06-01',
          'anthropic-dangerous-direct-browser-access': 'true',
        });
      } else {
        expect(req!.path).toBe(`/v1beta/models/${model}:generateContent`);
        expect(req!.headers).toMatchObject({ 'content-type': 'application/json', 'x-goog-api-key': key });
      }
      expect([...req!.query.keys()]).toEqual([]);
      expect(Object.entries(req!.headers).filter(([, v]) => v.includes(key)).map(([k]) => k)).toEqual([api === 'anthropic' ? 'x-api-key' : 'x-goog-api-key']);
      if (op === 'extract') {
        expect(await f.count('invoice_drafts_inbox')).toBe(drafts + 1);
        const row = await f.db.selectSingle('SELECT status, extracted_json, raw_image_path FROM invoice_drafts_inbox ORDER BY created_at DESC LIMIT 1');
        expect(row).toMatchObject({ status: 'pending', raw_image_path: '/documents/ai-drafts/a.jpg' });
        expect(JSON.parse(String(row['extracted_json']))).toMatchObject({ party_name: 'ABC Traders', items: [{ name: 'Sugar', qty: 10, rate: 42.5 }] });
      }
    });

    const failures: [string, ScriptedReply[], number, RegExp | string][] = [
      ['a reply that is not JSON', [{ raw: '{"content": [oops' }], 1, `${label} response was not valid JSON`],
      ['a refusal', [{ refusal: true }], 1, 'The model declined this request.'],
      ['429', [{ status: 429, message: 'slow down' }], 1, new RegExp(`^${label} HTTP 429: .*slow down`)],
      ['401', [{ status: 401, message: 'bad key' }], 1, new RegExp(`^${label} HTTP 401: .*bad key`)],
      ['a server error twice', [{ status: serverError, message: 'first' }, { status: serverError, message: 'second' }], 2, new RegExp(`^${label} HTTP ${serverError}: .*second`)],
    ];
    it.each(failures)('%s: fails after the requests it allows, with nothing stored', async (_case, replies, requests, message) => {
      apis.control.enqueue(api, ...replies, { text: okText(op) });
      const drafts = await f.count('invoice_drafts_inbox');
      const out = await run(f, op);
      expect(out.ok).toBe(false);
      expect(out.message).toMatch(message);
      expect(apis.control.log).toHaveLength(requests);
      expect(await f.count('invoice_drafts_inbox')).toBe(drafts);
    });

    it('retries a server error once, at once, and takes the second reply', async () => {
      apis.control.enqueue(api, { status: 500, message: 'hiccup' }, { text: okText(op) });
      expect(await run(f, op)).toMatchObject({ ok: true });
      expect(apis.control.log.map((r) => r.status)).toEqual([500, 200]);
    });

    it('gives up on a hung request when its bound fires, closing the connection, and sends no second', async () => {
      apis.control.enqueue(api, 'hang');
      const out = run(f, op);
      const [req] = await apis.control.waitForRequests(1, api);
      expect(f.timer.pending).toBe(1);
      f.timer.fire();
      expect(await out).toEqual({ ok: false, message: `${label} request timed out` });
      await req!.closed;
      expect(apis.control.log).toHaveLength(1);
    });
  });

  it('keeps the key out of log lines, messages, settings rows and sync rows', async () => {
    apis.control.enqueue(api, { status: 401, message: `the key ${key} is wrong` });
    const out = await run(f, 'prompt');
    expect(out.message).toContain('[redacted]');
    const tables = [await f.db.select('SELECT * FROM ai_config'), await f.db.select("SELECT * FROM sync_queue WHERE table_name = 'ai_config'")];
    expect(tables.map((t) => t.length)).toEqual([1, 1]);
    const everything = JSON.stringify([f.lines, out, tables]);
    expect(everything).not.toContain(key);
    expect(await f.storage.getAiApiKey(api)).toBe(key);
  });
});

describe('the provider hosts', () => {
  it('refuses a plain-http host off this machine, and a model id off the list, before any request', async () => {
    const f = await aiFixture(apis);
    await f.configure('google');
    apis.control.reset();
    const remote = await aiFixture({ url: 'http://models.example.com', control: apis.control, stop: async () => {} });
    await remote.configure('anthropic');
    expect(await run(remote, 'prompt')).toEqual({ ok: false, message: 'AI_ANTHROPIC_BASE_URL must be an https address.' });
    await f.db.statement("UPDATE ai_config SET model = 'gemini-2.5-flash/../../x?key=' WHERE firm_id = ?", [f.firmId]);
    expect((await run(f, 'prompt')).message).toMatch(/^Gemini has no model/);
    expect(apis.control.log).toHaveLength(0);
  });

  it('tells an unreachable host as a network error, without the key', async () => {
    const f = await aiFixture(null);
    const out = await f.assistant.testConnection({ provider: 'anthropic', model: 'claude-opus-4-8', apiKey: ANTHROPIC_KEY });
    expect(out.ok).toBe(false);
    expect(out.message).toMatch(/^Anthropic network error: /);
    expect(out.message).not.toContain(ANTHROPIC_KEY);
  });
});
