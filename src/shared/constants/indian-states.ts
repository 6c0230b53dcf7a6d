export interface IndianState {
  readonly code: string;
  readonly name: string;
}

/** The GST state codes of India with their names, in code order (28 does not exist; 97 comes last). */
export const INDIAN_STATES: readonly IndianState[] = Object.freeze(
  (
    [
      ['01', 'Jammu & Kashmir'],
      ['02', 'Himachal Pradesh'],
      ['03', 'Punjab'],
      ['04', 'Chandigarh'],
      ['05', 'Uttarakhand'],
      ['06', 'Haryana'],
      ['07', 'Delhi'],
      ['08', 'Rajasthan'],
      ['09', 'Uttar Pradesh'],
      ['10', 'Bihar'],
      ['11', 'Sikkim'],
      ['12', 'Arunachal Pradesh'],
      ['13', 'Nagaland'],
      ['14', 'Manipur'],
      ['15', 'Mizoram'],
      ['16', 'Tripura'],
      ['17', 'Meghalaya'],
      ['18', 'Assam'],
      ['19', 'West Bengal'],
      ['20', 'Jharkhand'],
      ['21', 'Odisha'],
      ['22', 'Chhattisgarh'],
      ['23', 'Madhya Pradesh'],
      ['24', 'Gujarat'],
      ['25', 'Daman & Diu'],
      ['26', 'Dadra & Nagar Haveli'],
      ['27', 'Maharashtra'],
      ['29', 'Karnataka'],
      ['30', 'Goa'],
      ['31', 'Lakshadweep'],
      ['32', 'Kerala'],
      ['33', 'Tamil Nadu'],
      ['34', 'Puducherry'],
      ['35', 'Andaman & Nicobar Islands'],
      ['36', 'Telangana'],
      ['37', 'Andhra Pradesh'],
      ['38', 'Ladakh'],
      ['97', 'Other Territory'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/** The state's name for an exact two-digit code ("07", not "7"), or null. */
export function stateNameFromCode(code: string | null | undefined): string | null {
  if (code === null || code === undefined) return null;
  return INDIAN_STATES.find((s) => s.code === code)?.name ?? null;
}

/** The text of a dropdown item: "Maharashtra (27)". */
export function stateOptionLabel(state: IndianState): string {
  return `${state.name} (${state.code})`;
}
