/** The fixed list of units of measure that products and invoice lines take their unit from. */

export class UnitOption {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The code, " - " and the name, as lists show a unit. */
  get label(): string {
    return `${this.code} - ${this.name}`;
  }
}

export const unitOptions: readonly UnitOption[] = Object.freeze([
  new UnitOption('PCS', 'Pieces'),
  new UnitOption('NOS', 'Numbers'),
  new UnitOption('KGS', 'Kilograms'),
  new UnitOption('GMS', 'Grams'),
  new UnitOption('LTR', 'Litres'),
  new UnitOption('MLT', 'Millilitres'),
  new UnitOption('MTR', 'Metres'),
  new UnitOption('SQM', 'Square Metres'),
  new UnitOption('SQF', 'Square Feet'),
  new UnitOption('BOX', 'Boxes'),
  new UnitOption('BTL', 'Bottles'),
  new UnitOption('BAG', 'Bags'),
  new UnitOption('BDL', 'Bundles'),
  new UnitOption('CAN', 'Cans'),
  new UnitOption('CTN', 'Cartons'),
  new UnitOption('DOZ', 'Dozens'),
  new UnitOption('DRM', 'Drums'),
  new UnitOption('GRS', 'Gross'),
  new UnitOption('PAC', 'Packs'),
  new UnitOption('PRS', 'Pairs'),
  new UnitOption('QTL', 'Quintals'),
  new UnitOption('ROL', 'Rolls'),
  new UnitOption('SET', 'Sets'),
  new UnitOption('TBS', 'Tablets'),
  new UnitOption('TON', 'Tonnes'),
  new UnitOption('TUB', 'Tubes'),
  new UnitOption('UNT', 'Units'),
  new UnitOption('YDS', 'Yards'),
]);

/** The codes alone, in list order. */
export const unitCodes: readonly string[] = Object.freeze(unitOptions.map((u) => u.code));

/** The default unit of a product. */
export const DEFAULT_UNIT = 'PCS';

/** The label of the unit with exactly this code (case-sensitive), else the code unchanged. */
export function unitLabel(code: string): string {
  for (const u of unitOptions) {
    if (u.code === code) return u.label;
  }
  return code;
}
