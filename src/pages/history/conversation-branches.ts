// How chat sessions are linked by "从这里分支": where each branched from, and how many branched off it.
import type { HistorySummary } from '@/library/history';

export function conversationBranches(
  records: readonly HistorySummary[],
): Map<string, { from: string; forks: number }> {
  const links = new Map<string, { from: string; forks: number }>();
  const link = (id: string) => {
    let entry = links.get(id);
    if (!entry) links.set(id, (entry = { from: '', forks: 0 }));
    return entry;
  };
  const counted = new Set<string>();
  for (const r of records) {
    if (!r.sessionId || !r.forkOf || counted.has(r.sessionId)) continue;
    counted.add(r.sessionId);
    link(r.sessionId).from = r.forkOf.title || '原对话';
    link(r.forkOf.sessionId).forks += 1;
  }
  return links;
}
