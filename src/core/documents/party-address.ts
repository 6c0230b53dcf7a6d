/**
 * A party's address as a document carries it: the street lines, then the
 * city unless the lines already end with it. The invoice form fills its
 * "Billing Address" with it, a document written without one stores it, and a
 * document older than its own address column prints it.
 */
export function partyAddressText(address: unknown, city: unknown): string {
  const street = typeof address === 'string' ? address.trim() : '';
  const town = typeof city === 'string' ? city.trim() : '';
  if (town === '' || street.toLowerCase().endsWith(town.toLowerCase())) return street;
  return street === '' ? town : `${street}, ${town}`;
}

