import { isoUtc, clock } from '../../../core/utils/clock';
import { sha256Hex } from '../../../core/utils/ids';
import { InvalidArgumentError } from '../../payments/data/upi-qr-service';

/** The request for one sale invoice's e-way bill. */
export interface EwbInvoiceInput {
  invoiceId: string;
  distanceKm: number;
  vehicleNumber: string | null;
}

export interface EwbResponse {
  /** 12 decimal digits. */
  ewbNumber: string;
  /** UTC ISO-8601. */
  ewbDate: string;
  validUpto: string;
  validityDays: number;
  distanceKm: number;
  isMock: boolean;
  /** The provider's reply as JSON text. */
  rawResponse: string;
}

export interface EwbProvider {
  generate(input: EwbInvoiceInput): Promise<EwbResponse>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** One day of validity for every 100 km or part of it, at least one. */
export function validityDaysFor(distanceKm: number): number {
  return Math.max(1, Math.ceil(distanceKm / 100));
}

/**
 * Makes e-way bills on the device, with no outside service. The first eight
 * digits come from the invoice id; the last four are drawn from `random`
 * (a function giving [0, 1)).
 */
export class MockEwbProvider implements EwbProvider {
  constructor(private readonly random: () => number = Math.random) {}

  async generate(input: EwbInvoiceInput): Promise<EwbResponse> {
    const { invoiceId, distanceKm, vehicleNumber } = input;
    if (!Number.isInteger(distanceKm) || distanceKm < 1) throw new InvalidArgumentError('distanceKm', distanceKm, 'must be >= 1');
    const digits = (await sha256Hex(invoiceId)).replace(/[^0-9]/g, '');
    const prefix = `${digits}0000`.slice(0, 8).padEnd(8, '0');
    const suffix = 1000 + Math.min(8999, Math.floor(this.random() * 9000));
    const ewbNumber = `${prefix}${suffix}`;
    const validityDays = validityDaysFor(distanceKm);
    const now = clock().now();
    const ewbDate = isoUtc(now);
    const validUpto = isoUtc(new Date(now.getTime() + validityDays * DAY_MS));
    const rawResponse = JSON.stringify({
      ewb_number: ewbNumber,
      ewb_date: ewbDate,
      valid_upto: validUpto,
      distance_km: distanceKm,
      vehicle_number: vehicleNumber,
      mock: true,
    });
    return { ewbNumber, ewbDate, validUpto, validityDays, distanceKm, isMock: true, rawResponse };
  }
}
