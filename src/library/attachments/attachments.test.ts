/*
 * Exercises attachments from file choice to stored session, using the real platform entries
 * instead of mocks. Pure functions come first: the kind chosen for a file, the token estimate, the
 * request parts and the clean-up of stored entries. The last test follows one picture through
 * saving, loading, resolving and deletion, where each step needs the session left by the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import { platform, type EntryChange } from '@/platform';
import { appendChatSession, loadChatSession, withPictureData } from '@/library/history';
import { sessionDeletion } from '@/library/history/sessions';
import {
  estimateTokens,
  normalizeAttachments,
  userContentFor,
  type MessageAttachment,
} from './index';
import { documentKindOf } from './read';

describe('which files are read, and how', () => {
  it.each([
    ['report.pdf', '', 'pdf'],
    ['scan', 'application/pdf', 'pdf'],
    ['App.vue', '', 'text'],
    ['server.log', '', 'text'],
    ['data.csv', 'text/csv', 'text'],
    ['Makefile', '', 'text'],
    ['README', '', 'text'],
    ['notes.docx', '', 'office'],
    ['photo.heic', 'image/heic', 'unsupported'],
    ['talk.m4a', 'audio/mp4', 'unsupported'],
  ])('%s (%s) reads as %s', (name, type, kind) => {
    expect(documentKindOf(name, type)).toBe(kind);
  });

  // The estimate is the CJK count plus a quarter of the rest, rounded up: four Chinese characters
  // give 4, eight Latin letters give 8 / 4 = 2.
  it('estimates Chinese by the character and other text by four characters', () => {
    expect(estimateTokens('你好世界')).toBe(4);
    expect(estimateTokens('abcdefgh')).toBe(2);
    expect(estimateTokens('')).toBe(0);
  });
});

describe('attachments in messages', () => {
  const picture: MessageAttachment = {
    id: 'file_1',
    kind: 'image',
    name: 'a.png',
    mimeType: 'image/png',
    size: 8,
    dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  };

  it('keeps a plain question a text and puts files in parts around it', () => {
    expect(userContentFor('问题', undefined)).toBe('问题');
    const doc = {
      ...picture,
      id: 'file_2',
      kind: 'document' as const,
      name: 'r.pdf',
      pages: 2,
      text: '正文',
    };
    // The picture is passed first yet comes out last, because documents are collected before
    // pictures. The empty question adds no part of its own.
    expect(userContentFor('', [picture, doc])).toEqual([
      { type: 'text', text: '[文件: r.pdf · 2 页]\n正文' },
      { type: 'image_url', image_url: { url: picture.dataUrl } },
    ]);
  });

  it('drops stored entries that are damaged or carry a picture address that is not its data', () => {
    // Each bad entry fails a different check: an address that is not image data with no pictureId
    // to fall back on, an empty id, an unknown kind, and a non-object.
    expect(
      normalizeAttachments([
        picture,
        { ...picture, id: 'x', dataUrl: 'javascript:alert(1)' },
        { ...picture, id: '' },
        { kind: 'audio', id: 'y' },
        null,
      ]),
    ).toEqual([picture]);
    expect(normalizeAttachments('nope')).toBeUndefined();
  });

  it('stores a picture of a session as a Blob once, gives its data back, and deletes it with the session', async () => {
    const list = [{ role: 'user', content: '看图', attachments: [picture] }];
    const { sessionId } = await appendChatSession('session_t', list);
    // The second save repeats the first message with its picture data, so a store that did not
    // recognise the picture would end up with two keys below.
    await appendChatSession(sessionId, [...list, { role: 'assistant', content: '是一张图' }]);
    const stored = await loadChatSession(sessionId);
    const kept = stored[0]!.attachments![0]!;
    expect(kept.dataUrl).toBeUndefined();
    expect(await platform.entries.keys('pictures')).toEqual([kept.pictureId]);
    expect((await withPictureData(stored))[0]!.attachments![0]!.dataUrl).toBe(picture.dataUrl);

    await platform.entries.write(sessionDeletion(sessionId) as EntryChange[]);
    expect(await platform.entries.keys('pictures')).toEqual([]);
  });
});
