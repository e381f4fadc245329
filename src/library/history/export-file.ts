/** The name of an exported history file: mirelo-history-YYYYMMDD-HHmm.json in local time. */
export function exportFileName(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `mirelo-history-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.json`;
}
