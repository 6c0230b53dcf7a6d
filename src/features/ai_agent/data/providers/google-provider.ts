/*
 * Sends an invoice photo or a text prompt to Gemini as one generateContent request and returns the
 * model's answer as raw text, leaving any JSON in it unparsed. The two public methods only choose
 * the parts and the token cap; the shared private method checks the model, makes the call and
 * descends the untyped reply layer by layer, raising an AiException at the first layer that is
 * missing or malformed. Nothing is kept between calls except the key and transport given at
 * construction.
 */
import { z } from 'zod';
import { isOfferedModel } from '../../domain/ai-models';
import { AiException } from '../ai-exception';
import type { AiProvider } from '../ai-provider';
import { base64Of, callWithRetry, GOOGLE_PUBLIC_URL, MODEL_DECLINED, resolveAiBaseUrl, type AiTransport } from './provider-http';

const EXTRACT_TEXT = 'Extract the invoice data from this image. Respond with valid JSON only.';

/** Finish reasons by which the service withheld the answer. */
const DECLINED = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII']);

const Obj = z.record(z.string(), z.unknown());
/**
 * An empty array fails like a missing one, so element 0 exists after a successful parse.
 */
const List = z.array(z.unknown()).min(1);

/** The Google Generative Language API (`generateContent`). */
export class GoogleAiProvider implements AiProvider {
  constructor(
    private readonly apiKey: string,
    private readonly transport: AiTransport,
  ) {}

  private async send(model: string, system: string, parts: unknown[], maxOutputTokens: number): Promise<string> {
    // The model id is a path segment: only the ids on the list, and encoded.
    if (!isOfferedModel('google', model)) throw new AiException(`Gemini has no model "${model}" on this app's list.`);
    // Trailing slashes are stripped from the setting, so the path below can begin with its own; a
    // malformed setting throws before anything is sent.
    const baseUrl = resolveAiBaseUrl(this.transport.googleBaseUrl(), GOOGLE_PUBLIC_URL, 'AI_GOOGLE_BASE_URL');
    // A 503, say, makes this send the same body a second time, each attempt with its own 60-second
    // bound.
    const value = await callWithRetry(this.transport, {
      label: 'Gemini',
      baseUrl,
      path: `/v1beta/models/${encodeURIComponent(model)}:generateContent`,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': this.apiKey },
      body: {
        system_instruction: { parts: [{ text: system }] },
        contents: [{ role: 'user', parts }],
        generationConfig: { responseMimeType: 'application/json', temperature: 0.1, maxOutputTokens },
      },
      secret: this.apiKey,
    });
    const reply = Obj.safeParse(value);
    if (!reply.success) throw new AiException('Gemini response was not a JSON object');
    // Read before the candidates: a blocked prompt can come back without any, and would otherwise
    // be reported as a malformed reply instead of a refusal.
    const feedback = Obj.safeParse(reply.data['promptFeedback']);
    if (feedback.success && typeof feedback.data['blockReason'] === 'string' && feedback.data['blockReason'] !== '') {
      throw new AiException(MODEL_DECLINED);
    }
    const candidates = List.safeParse(reply.data['candidates']);
    if (!candidates.success) throw new AiException('Gemini response had no candidates');
    const first = Obj.safeParse(candidates.data[0]);
    if (!first.success) throw new AiException('Gemini candidate was not an object');
    // An absent finish reason becomes '', which is not in the set, so the reply is read on.
    if (DECLINED.has(String(first.data['finishReason'] ?? ''))) throw new AiException(MODEL_DECLINED);
    const content = Obj.safeParse(first.data['content']);
    if (!content.success) throw new AiException('Gemini candidate.content missing');
    const list = List.safeParse(content.data['parts']);
    if (!list.success) throw new AiException('Gemini content.parts missing');
    let text = '';
    // Text parts join in order with no separator, so '{"a":' and '1}' give '{"a":1}'; parts
    // without string text are skipped.
    for (const part of list.data) {
      const p = Obj.safeParse(part);
      if (p.success && typeof p.data['text'] === 'string') text += p.data['text'];
    }
    if (text === '') throw new AiException('Gemini response had no text parts');
    return text;
  }

  extractInvoice(image: Uint8Array, mimeType: string, model: string, instruction: string): Promise<string> {
    return this.send(model, instruction, [{ inline_data: { mime_type: mimeType, data: base64Of(image) } }, { text: EXTRACT_TEXT }], 2048);
  }

  runNlPrompt(model: string, systemPrompt: string, userMessage: string): Promise<string> {
    return this.send(model, systemPrompt, [{ text: userMessage }], 1024);
  }
}
