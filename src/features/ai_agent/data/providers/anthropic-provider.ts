/*
 * Sends a photo or a question to the Messages API and answers the text of the first text block in
 * the reply. The two public operations only build the request body; the shared send step checks
 * the model, resolves the address, makes the call through callWithRetry and unpacks what comes
 * back. The text is handed on unparsed, so reading it as JSON is left to the caller.
 */
import { z } from 'zod';
import { isOfferedModel } from '../../domain/ai-models';
import { AiException } from '../ai-exception';
import type { AiProvider } from '../ai-provider';
import { ANTHROPIC_PUBLIC_URL, base64Of, callWithRetry, MODEL_DECLINED, resolveAiBaseUrl, type AiTransport } from './provider-http';

const EXTRACT_TEXT = 'Extract the invoice data from this image. Respond with valid JSON only — no markdown, no code fences.';
const JSON_ONLY = '\n\nIMPORTANT: Respond with valid JSON only. No markdown, no code fences.';

/**
 * Any object passes, whatever its fields; an array, a string or null does not.
 */
const Reply = z.record(z.string(), z.unknown());
const Content = z.array(z.unknown()).min(1);
/**
 * Blocks of another type fail this shape and are passed over; extra fields on a text block do no
 * harm.
 */
const TextBlock = z.object({ type: z.literal('text'), text: z.string() });

/** The Anthropic Messages API. */
export class AnthropicAiProvider implements AiProvider {
  constructor(
    private readonly apiKey: string,
    private readonly transport: AiTransport,
  ) {}

  private async send(model: string, body: Record<string, unknown>): Promise<string> {
    // Checked before the address is resolved or anything is sent, so an unlisted model costs no
    // request.
    if (!isOfferedModel('anthropic', model)) throw new AiException(`Anthropic has no model "${model}" on this app's list.`);
    const baseUrl = resolveAiBaseUrl(this.transport.anthropicBaseUrl(), ANTHROPIC_PUBLIC_URL, 'AI_ANTHROPIC_BASE_URL');
    const value = await callWithRetry(this.transport, {
      label: 'Anthropic',
      baseUrl,
      path: '/v1/messages',
      headers: {
        'content-type': 'application/json',
        'x-api-key': this.apiKey,
        'anthropic-version': '2023-06-01',
        // The call leaves from the app itself, not from a server of ours.
        'anthropic-dangerous-direct-browser-access': 'true',
      },
      body: { model, ...body },
      secret: this.apiKey,
    });
    const reply = Reply.safeParse(value);
    if (!reply.success) throw new AiException('Anthropic response was not a JSON object');
    // Looked at before the content, so a declined request gives MODEL_DECLINED even when its reply
    // holds no blocks.
    if (reply.data['stop_reason'] === 'refusal') throw new AiException(MODEL_DECLINED);
    const content = Content.safeParse(reply.data['content']);
    if (!content.success) throw new AiException('Anthropic response had no content blocks');
    // The first text block wins and later ones are ignored; an empty text still counts as an
    // answer.
    for (const block of content.data) {
      const text = TextBlock.safeParse(block);
      if (text.success) return text.data.text;
    }
    throw new AiException('Anthropic response had no text block');
  }

  /**
   * The caller's instruction travels as the system prompt; the user turn holds the image as base64
   * and then the short request for JSON.
   */
  extractInvoice(image: Uint8Array, mimeType: string, model: string, instruction: string): Promise<string> {
    return this.send(model, {
      max_tokens: 2048,
      system: instruction,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: mimeType, data: base64Of(image) } },
            { type: 'text', text: EXTRACT_TEXT },
          ],
        },
      ],
    });
  }

  /**
   * JSON_ONLY opens with a blank line, which sets it apart from the end of the caller's prompt.
   */
  runNlPrompt(model: string, systemPrompt: string, userMessage: string): Promise<string> {
    return this.send(model, { max_tokens: 1024, system: systemPrompt + JSON_ONLY, messages: [{ role: 'user', content: userMessage }] });
  }
}
