/**
 * The assistant as the screens use it. Every call to a model service runs
 * here, next to the database, with the device's key for the firm's
 * provider: the screens learn only whether a key is stored. A question
 * gets a figure or a table from a fixed query; a photo becomes a pending
 * draft and nothing else.
 */
import { isAdminRole } from '../../../core/auth/permissions';
import { errorText, userMessage } from '../../../core/utils/errors';
import type { InvoiceUseCase } from '../../billing/domain/invoice-use-case';
import type { AiConfigRepository } from '../data/ai-config-repository';
import { AiException } from '../data/ai-exception';
import { AiService, providerFor } from '../data/ai-service';
import type { InvoiceDraftRepository } from '../data/invoice-draft-repository';
import type { NlQueryExecutor } from '../data/nl-query-executor';
import type { AiTransport } from '../data/providers/provider-http';
import { AI_FEATURES, AI_PROVIDERS, isOfferedModel, modelsOf, providerKind } from './ai-models';
import { parseDslJson, UNSUPPORTED_QUESTION, type QueryResult } from './nl-query-translator';
import { encodeExtraction } from './ocr-extraction';

export const NO_KEY_CONFIGURED = 'No API key configured';
export const TEST_SYSTEM_PROMPT = 'You are a test probe. Reply with {"status":"ok"} only.';
export const AI_NOT_CONFIGURED = 'AI not configured yet for this firm. Open Settings → AI Settings, save your provider + API key, then come back.';
export const NLQ_DISABLED = 'Natural-language query is disabled. Enable it under AI Settings.';
export const REPORTS_DENIED = 'You do not have permission to view reports.';
export const SETTINGS_DENIED = 'Only an administrator of this firm can change its AI settings.';
export const OCR_NOT_CONFIGURED = 'Configure AI in Settings first.';
export const OCR_DISABLED = 'OCR is disabled in AI settings.';
export const PICTURE_UNREADABLE = 'This picture format cannot be read here; pick a JPEG or PNG.';

/** Where the device keeps one API key per provider name. */
export interface AiKeyStore {
  getAiApiKey(provider: string): Promise<string | null>;
  setAiApiKey(provider: string, key: string): Promise<void>;
}

export interface AiFeatureFlags {
  readonly ocr: boolean;
  readonly nlq: boolean;
  readonly mapping: boolean;
}

/** The settings screen's opening values: the firm's row, or the defaults. */
export interface AiSettingsView {
  readonly provider: string;
  readonly model: string;
  readonly features: AiFeatureFlags;
  /** A non-empty key is stored for the provider on this device. */
  readonly hasKey: boolean;
}

export interface AiSettingsInput {
  readonly provider: string;
  readonly model: string;
  readonly features: AiFeatureFlags;
  /** Typed in the key field; blank keeps the stored key. */
  readonly apiKey: string;
}

export type AskAnswer = { readonly ok: true; readonly result: QueryResult } | { readonly ok: false; readonly message: string };
export type TestAnswer = { readonly ok: boolean; readonly message: string };

export interface AiAssistantDeps {
  readonly config: AiConfigRepository;
  readonly drafts: InvoiceDraftRepository;
  readonly queries: NlQueryExecutor;
  readonly keys: () => AiKeyStore;
  readonly transport: AiTransport;
  readonly permissions: { can(firmId: string, userId: string, key: string): Promise<boolean> };
  readonly roleOf: (firmId: string, userId: string) => Promise<string | null>;
  readonly documents: Pick<InvoiceUseCase, 'assertCanWrite' | 'assertPurchaseAccess'>;
  readonly log: (line: string) => void;
}

const DEFAULTS: AiSettingsView = { provider: 'anthropic', model: 'claude-sonnet-4-6', features: { ocr: true, nlq: true, mapping: false }, hasKey: false };

/** The picture's own format from its first bytes: JPEG or PNG, else null. */
export function pictureFormat(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

export class AiAssistantService {
  constructor(private readonly d: AiAssistantDeps) {}

  private async storedKey(provider: string): Promise<string | null> {
    const key = (await this.d.keys().getAiApiKey(provider))?.trim() ?? '';
    return key === '' ? null : key;
  }

  /** Whether a key is stored for the provider name; the key itself never leaves here. */
  async hasKey(provider: string): Promise<boolean> {
    return (await this.storedKey(provider)) !== null;
  }

  /** What the settings screen opens with; without a firm or a row, the defaults. */
  async loadSettings(firmId: string | null): Promise<AiSettingsView> {
    const row = firmId ? await this.d.config.get(firmId) : null;
    let view = DEFAULTS;
    if (row) view = { provider: row.provider, model: row.model, features: { ocr: row.ocrEnabled, nlq: row.nlqEnabled, mapping: row.mappingEnabled }, hasKey: false };
    const models = modelsOf(view.provider);
    const model = models.length > 0 && !models.includes(view.model) ? models[0]! : view.model;
    return { ...view, model, hasKey: await this.hasKey(view.provider) };
  }

  /**
   * Writes the firm's row and, when one was typed, the provider's key; by an
   * administrator of the firm only. Answers whether the row read back holds
   * what was saved.
   */
  async saveSettings(firmId: string, userId: string | null, input: AiSettingsInput): Promise<{ confirmed: boolean }> {
    if (!userId || !isAdminRole(await this.d.roleOf(firmId, userId))) throw new AiException(SETTINGS_DENIED);
    if (!AI_PROVIDERS.some((p) => p.name === input.provider)) throw new AiException(`Unknown AI provider "${input.provider}".`);
    if (!isOfferedModel(providerKind(input.provider), input.model)) throw new AiException(`Pick a model from the list.`);
    const features = AI_FEATURES.filter((f) => input.features[f]);
    await this.d.config.upsert(firmId, input.provider, input.model, features);
    const key = input.apiKey.trim();
    if (key !== '') await this.d.keys().setAiApiKey(input.provider, key);
    const back = await this.d.config.get(firmId);
    return { confirmed: back !== null && back.provider === input.provider && back.model === input.model };
  }

  /** One prompt with the values on the screen, saved or not; the typed key is used and not kept. */
  async testConnection(input: { provider: string; model: string; apiKey: string }): Promise<TestAnswer> {
    const key = input.apiKey.trim() || (await this.storedKey(input.provider));
    if (!key) return { ok: false, message: NO_KEY_CONFIGURED };
    try {
      const reply = await providerFor(input.provider, key, this.d.transport).runNlPrompt(input.model, TEST_SYSTEM_PROMPT, 'ping');
      return { ok: true, message: `OK: ${reply.length > 120 ? `${reply.slice(0, 120)}...` : reply}` };
    } catch (e) {
      return { ok: false, message: e instanceof AiException ? e.message : errorText(e) };
    }
  }

  /** A question about the firm's books: a figure or a table of one fixed query, or why there is none. */
  async ask(firmId: string, userId: string | null, question: string): Promise<AskAnswer> {
    const q = question.trim();
    if (q === '') return { ok: false, message: UNSUPPORTED_QUESTION };
    try {
      if (!userId || !(await this.d.permissions.can(firmId, userId, 'can_view_reports'))) return { ok: false, message: REPORTS_DENIED };
      const row = await this.d.config.get(firmId);
      this.d.log(`[NlQueryPage] config lookup firm=${firmId} result=${row?.provider ?? 'null'}/${row?.model ?? 'null'}`);
      if (!row) return { ok: false, message: AI_NOT_CONFIGURED };
      if (!row.nlqEnabled) return { ok: false, message: NLQ_DISABLED };
      const key = await this.storedKey(row.provider);
      if (!key) return { ok: false, message: `No API key saved for ${row.provider}. Open AI Settings, paste the key, and Save.` };
      const reply = await new AiService(providerFor(row.provider, key, this.d.transport)).runNlPrompt(row.model, q);
      const call = parseDslJson(reply);
      if (!call || call.op === 'unsupported') return { ok: false, message: UNSUPPORTED_QUESTION };
      return { ok: true, result: await this.d.queries.execute(call, firmId) };
    } catch (e) {
      return { ok: false, message: e instanceof AiException ? e.message : userMessage(e) };
    }
  }

  /**
   * A photographed supplier invoice into a pending draft: the firm's model
   * reads it, and only the draft row is written. The photo must be a JPEG or
   * a PNG (the capture screen re-encodes every picture to JPEG).
   */
  async extractToDraft(firmId: string, userId: string | null, image: Uint8Array, imagePath: string | null): Promise<string> {
    const writer = await this.d.documents.assertCanWrite(firmId, userId, 'scan supplier invoices');
    await this.d.documents.assertPurchaseAccess(firmId, writer, 'purchase_bill', 'purchase');
    const mimeType = pictureFormat(image);
    if (!mimeType) throw new AiException(PICTURE_UNREADABLE);
    const row = await this.d.config.get(firmId);
    if (!row) throw new AiException(OCR_NOT_CONFIGURED);
    if (!row.ocrEnabled) throw new AiException(OCR_DISABLED);
    const key = await this.storedKey(row.provider);
    if (!key) throw new AiException(`No API key saved for ${row.provider}.`);
    const extracted = await new AiService(providerFor(row.provider, key, this.d.transport)).extractInvoice(image, mimeType, row.model);
    return this.d.drafts.create(firmId, writer, encodeExtraction(extracted), imagePath);
  }
}
