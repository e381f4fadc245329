/*
 * Pins down how a rerank answer of uncertain shape is read: which field names are accepted, how
 * entries are ordered and when the reader gives up with an empty list. Expected texts come from
 * DOCS by index, unless the answer carries its own document text.
 */
import { describe, expect, it } from 'vitest';
import { rankedDocuments } from './lab';

const DOCS = ['苹果', '香蕉', '橘子'];

describe('rankedDocuments', () => {
  it.each([
    [
      'results with relevance_score, out of order',
      {
        results: [
          { index: 2, relevance_score: 0.1 },
          { index: 0, relevance_score: 0.9 },
        ],
      },
      [
        { index: 0, document: '苹果', score: 0.9 },
        { index: 2, document: '橘子', score: 0.1 },
      ],
    ],
    [
      'data with score and the document echoed back',
      { data: [{ index: 1, score: 0.5, document: { text: '香蕉（原文）' } }] },
      [{ index: 1, document: '香蕉（原文）', score: 0.5 }],
    ],
  ])('reads %s', (_name, response, expected) => {
    expect(rankedDocuments(response, DOCS)).toEqual(expected);
  });

  it('keeps the gateway order between equal scores', () => {
    // With equal scores the comparator returns 0, so 1, 0, 2 survives only because the sort is
    // stable.
    const response = { results: [1, 0, 2].map((index) => ({ index, relevance_score: 0.5 })) };
    expect(rankedDocuments(response, DOCS).map((d) => d.index)).toEqual([1, 0, 2]);
  });

  // Nothing is coerced or skipped: the string '0.9' is no score, and index 7 finds no text among
  // three documents.
  it.each([
    ['not an object', 'ok'],
    ['no list', { model: 'x' }],
    ['an empty list', { results: [] }],
    ['a score that is not a number', { results: [{ index: 0, relevance_score: '0.9' }] }],
    ['an index outside the documents', { results: [{ index: 7, relevance_score: 0.9 }] }],
  ])('gives nothing (JSON only) for %s', (_name, response) => {
    expect(rankedDocuments(response, DOCS)).toEqual([]);
  });
});
