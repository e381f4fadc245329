/** prefix + "_" + time in base 36 + "_" + 8 random base-36 characters. */
export function makeId(prefix: string): string {
  let random = '';
  while (random.length < 8) random += Math.random().toString(36).slice(2);
  return `${prefix}_${Date.now().toString(36)}_${random.slice(0, 8)}`;
}
