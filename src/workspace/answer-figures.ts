// Stream callbacks that also note when the first piece came, for the answer's figures.
import type { FiguresClock } from '@/library/usage/figures';

interface PieceCallbacks {
  onDelta(piece: string): void;
  onReasoningDelta(piece: string): void;
  onAnswerIsReasoning(full: string): void;
}

export function timedCallbacks<T extends PieceCallbacks>(callbacks: T, clock: FiguresClock): T {
  return {
    ...callbacks,
    onDelta(piece: string) {
      clock.piece(piece);
      callbacks.onDelta(piece);
    },
    onReasoningDelta(piece: string) {
      clock.piece(piece);
      callbacks.onReasoningDelta(piece);
    },
  };
}
