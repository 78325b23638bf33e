/** A key the database reads as a 32-bit integer, or null. */
function keyAsInteger(key: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** The database's order of child keys: 32-bit integer keys first by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const intA = keyAsInteger(a);
  const intB = keyAsInteger(b);
  if (intA !== null && intB !== null) return intA - intB === 0 ? a.length - b.length : intA - intB;
  if (intA !== null) return -1;
  if (intB !== null) return 1;
  return a < b ? -1 : 1;
}
