/*
 * Obtains sequential document numbers from the back end and turns them into the extra columns a
 * final invoice is saved with. The pre-mint function decides whether a number is needed, derives
 * the fiscal year and asks the service, which calls the remote procedure through a replaceable
 * client. Without a client both remote calls throw the offline exception. Replies are checked
 * before use, because the procedures return untyped data.
 */
import type { CloudRpc } from '../../../core/sync/cloud-client';
import { errorText } from '../../../core/utils/errors';
import { SequentialNumberingOfflineException } from '../domain/errors';
import { fiscalYearFromIsoDate } from '../../../core/documents/tax-utils';

export interface PreMintResult {
  /**
   * Null when nothing was minted: the document is not final or already has its number.
   */
  extraFields: { sequential_no: number; sequential_no_fy: string } | null;
}

export interface SequentialSettingResult {
  enabled: boolean;
  startNumber: number;
  startLocked: boolean;
}

/** Server-minted sequential numbers, through the back end's procedures. */
export class SequentialNoService {
  constructor(private client: CloudRpc | null = null) {}

  setClient(client: CloudRpc | null): void {
    this.client = client;
  }

  async mintSequentialNo(docType: string, firmId: string, fy: string, invoiceId: string, userId: string): Promise<number> {
    if (!this.client) {
      throw new SequentialNumberingOfflineException(
        'Sequential numbering RPC client not initialized — the app is offline or the sync layer has not started.',
      );
    }
    try {
      const { data, error } = await this.client.rpc('mint_sequential_no', {
        p_invoice_id: invoiceId,
        p_firm_id: firmId,
        p_doc_type: docType,
        p_fiscal_year: fy,
        p_user_id: userId,
      });
      if (error) throw new SequentialNumberingOfflineException(`mint_sequential_no RPC failed: ${error.message}`);
      // Only a finite number is accepted, and a fraction is cut off. Text such as "42" falls
      // through to the payload error below.
      if (typeof data === 'number' && Number.isFinite(data)) return Math.trunc(data);
      throw new SequentialNumberingOfflineException(`mint_sequential_no returned unexpected payload: ${JSON.stringify(data)}`);
    } catch (e) {
      // The catch also receives the errors thrown inside the try. One that already has the prefix
      // passes unchanged; the payload error and a rejected call gain it here, so every failure
      // past the client check reads "mint_sequential_no RPC failed: " exactly once.
      if (e instanceof SequentialNumberingOfflineException && e.message.startsWith('mint_sequential_no RPC failed: ')) throw e;
      throw new SequentialNumberingOfflineException(`mint_sequential_no RPC failed: ${errorText(e)}`);
    }
  }

  /**
   * Unlike minting, only a missing client counts as offline here; an error reported by the
   * procedure becomes a plain Error with its message. The result holds the values the server
   * replied with, not the arguments.
   */
  async setSequentialSetting(enabled: boolean, firmId: string, startNumber: number, userId: string): Promise<SequentialSettingResult> {
    if (!this.client) {
      throw new SequentialNumberingOfflineException(
        'Sequential numbering RPC client not initialized — connect to the internet to change this setting.',
      );
    }
    const { data, error } = await this.client.rpc('set_sequential_setting', {
      p_firm_id: firmId,
      p_enabled: enabled,
      p_start_number: startNumber,
      p_user_id: userId,
    });
    if (error) throw new Error(error.message);
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error(`Bad state: set_sequential_setting returned unexpected payload: ${JSON.stringify(data)}`);
    }
    const r = data as Record<string, unknown>;
    if (typeof r['enabled'] !== 'boolean' || typeof r['start_number'] !== 'number' || typeof r['start_locked'] !== 'boolean') {
      throw new TypeError(`set_sequential_setting reply has fields of the wrong type: ${JSON.stringify(r)}`);
    }
    return { enabled: r['enabled'], startNumber: Math.trunc(r['start_number']), startLocked: r['start_locked'] };
  }
}

/**
 * Names a minting request for a document without an id yet. Random, not
 * from the clock: minting answers the same number for the same id, so two
 * documents must never share one.
 */
export function _fallbackUuid(): string {
  return crypto.randomUUID();
}

export async function preMintSequentialIfRequired(a: {
  docType: string;
  firmId: string;
  invoiceDate: string;
  isOnline: boolean;
  service: SequentialNoService;
  status: string;
  userId: string;
  existingInvoiceId?: string | null;
  existingSequentialNo?: number | null;
}): Promise<PreMintResult> {
  // Tested before the connection, so drafts and already numbered documents can be saved offline.
  // The loose comparison makes an existing number 0 count as present.
  if (a.status !== 'final' || a.existingSequentialNo != null) return { extraFields: null };
  if (!a.isOnline) {
    throw new SequentialNumberingOfflineException(
      'Sequential numbering requires internet. Connect to the network and retry, or save this invoice as a draft.',
    );
  }
  // The year comes from the invoice date, not from today, and the same value is minted under and
  // stored, so number and year stay a pair.
  const fy = fiscalYearFromIsoDate(a.invoiceDate);
  // An existing id makes a repeated save ask for the same number again.
  const id = a.existingInvoiceId ?? _fallbackUuid();
  const n = await a.service.mintSequentialNo(a.docType, a.firmId, fy, id, a.userId);
  return { extraFields: { sequential_no: n, sequential_no_fy: fy } };
}
