/** The providers a firm may choose and the model ids each offers, in list order. */
export const AI_PROVIDERS = [
  { name: 'anthropic', label: 'Anthropic (Claude)', models: ['claude-opus-4-8', 'claude-sonnet-4-6', 'claude-haiku-4-5-20251001'] },
  { name: 'google', label: 'Google (Gemini)', models: ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'] },
] as const;

export type AiProviderName = (typeof AI_PROVIDERS)[number]['name'];

/** The features a firm may switch on, in their stored order. */
export const AI_FEATURES = ['ocr', 'nlq', 'mapping'] as const;
export type AiFeature = (typeof AI_FEATURES)[number];

/** The model ids of a provider name; none for a name outside the table. */
export function modelsOf(provider: string): readonly string[] {
  return AI_PROVIDERS.find((p) => p.name === provider)?.models ?? [];
}

/** The provider a stored name selects: "anthropic" is Anthropic, every other name Google. */
export function providerKind(name: string): AiProviderName {
  return name === 'anthropic' ? 'anthropic' : 'google';
}

/** Whether the model id is one that the provider's list offers. */
export function isOfferedModel(provider: AiProviderName, model: string): boolean {
  return modelsOf(provider).includes(model);
}
