/** One model service: both operations answer the model's reply text. */
export interface AiProvider {
  extractInvoice(image: Uint8Array, mimeType: string, model: string, instruction: string): Promise<string>;
  runNlPrompt(model: string, systemPrompt: string, userMessage: string): Promise<string>;
}
