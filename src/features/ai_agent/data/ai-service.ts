/**
 * The thin layer over one provider that the assistant calls: a photo into an
 * `ExtractedInvoice`, a question into the model's reply text. Built for one
 * use and dropped afterwards; nothing is cached between calls.
 */
import { providerKind } from '../domain/ai-models';
import { NL_QUERY_PROMPT } from '../domain/nl-query-translator';
import { EXTRACTION_INSTRUCTION, parseOcrJson, type ExtractedInvoice } from '../domain/ocr-extraction';
import { AiException } from './ai-exception';
import type { AiProvider } from './ai-provider';
import { AnthropicAiProvider } from './providers/anthropic-provider';
import { GoogleAiProvider } from './providers/google-provider';
import type { AiTransport } from './providers/provider-http';

/** The provider a stored name selects ("anthropic", else Google), with the device's key for it. */
export function providerFor(name: string, apiKey: string, transport: AiTransport): AiProvider {
  return providerKind(name) === 'anthropic' ? new AnthropicAiProvider(apiKey, transport) : new GoogleAiProvider(apiKey, transport);
}

export class AiService {
  constructor(private readonly provider: AiProvider) {}

  async extractInvoice(image: Uint8Array, mimeType: string, model: string): Promise<ExtractedInvoice> {
    const reply = await this.provider.extractInvoice(image, mimeType, model, EXTRACTION_INSTRUCTION);
    const parsed = parseOcrJson(reply);
    if (!parsed.ok) throw new AiException(`OCR parse failed: ${parsed.error}`);
    return parsed.value;
  }

  runNlPrompt(model: string, question: string): Promise<string> {
    return this.provider.runNlPrompt(model, NL_QUERY_PROMPT, question);
  }
}
