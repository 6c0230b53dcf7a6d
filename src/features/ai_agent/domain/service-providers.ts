/** The screens' handles on the AI assistant services of the composition root. */
import type { AiAssistantService } from './ai-assistant-service';
import type { DraftApprovalService } from './draft-approval-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly aiAssistant: AiAssistantService;
    readonly draftApproval: DraftApprovalService;
  }
}

/** The AI settings, questions and photo extraction; the model calls run beside the database. */
export const aiAssistantProvider = provider('aiAssistantProvider', (c) => c.read(servicesProvider).aiAssistant);

/** The drafts inbox: review, edits, rejection and approval. */
export const draftApprovalProvider = provider('draftApprovalProvider', (c) => c.read(servicesProvider).draftApproval);
