import { fileTimeStamp } from '@/core/common';

/** The name of an exported history file: mirelo-history-YYYYMMDD-HHmm.json in local time. */
export function exportFileName(time: number): string {
  return `mirelo-history-${fileTimeStamp(time)}.json`;
}
