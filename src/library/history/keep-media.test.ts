/*
 * Runs the media keeping functions against two local fake gateways and checks what they return and
 * which requests they send. Before each test both gateways are reset and a new memory platform is
 * installed, with its HTTP client wrapped so that requests land in the shared `asked` list. The
 * later tests pass hand-built records or raw bytes straight to the view and sniffing functions,
 * with no fetch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, type HttpRequest } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { FAKE_PNG, startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import { keepImagesLocal, keepVideosLocal, sniffMediaType } from './keep-media';
import { recordImages, recordVideos } from './views';
import type { HistoryRecord } from './types';

let gw: FakeGateway;
let other: FakeGateway;
beforeAll(async () => {
  // Two servers give two origins, so one can act as the configured gateway and the other as a
  // foreign host.
  [gw, other] = await Promise.all([startFakeGateway(), startFakeGateway()]);
});
afterAll(() => Promise.all([gw.close(), other.close()]));

let asked: HttpRequest[];
/** The memory platform (optionally a web page), recording every request the client is given. */
function usePlatform(webPage = false, rewrite = (url: string) => url): void {
  setPlatform(createMemoryPlatform({ webPage }));
  // Taken after the new platform is set and before the wrapper replaces it: read earlier it would
  // be the previous test's client, and read inside the wrapper it would call itself without end.
  const inner = platform.http;
  asked = [];
  // The request is recorded as the caller made it; only the copy passed on has the rewritten
  // address.
  setPlatform({
    ...platform,
    http: { request: (req) => (asked.push(req), inner.request({ ...req, url: rewrite(req.url) })) },
  });
}

beforeEach(() => {
  gw.reset();
  other.reset();
  // Also undoes the web page mode and rewrite that a test may have set.
  usePlatform();
});

const png = () => `data:image/png;base64,${FAKE_PNG.toString('base64')}`;

describe('keeping generated media on the device', () => {
  it("fetches pictures by address, sending the key only to the gateway's own origin", async () => {
    const kept = await keepImagesLocal(fakeGatewaySettings(gw), [
      { url: `${gw.origin}/files/cover.png`, revisedPrompt: '猫' },
      { url: `${other.origin}/files/cover.png` },
      { b64Json: 'AAAA' },
    ]);
    // Order is kept, and the entry without an address comes back unchanged.
    expect(kept).toEqual([
      { dataUrl: png(), sourceUrl: `${gw.origin}/files/cover.png`, revisedPrompt: '猫' },
      { dataUrl: png(), sourceUrl: `${other.origin}/files/cover.png` },
      { b64Json: 'AAAA' },
    ]);
    expect(gw.requests[0]!.headers.authorization).toBe(`Bearer ${gw.apiKey}`);
    expect(other.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('keeps the address, marked, when the picture cannot be fetched or is none', async () => {
    const settings = fakeGatewaySettings(gw);
    const kept = await keepImagesLocal(settings, [
      { url: `${gw.origin}/files/gone.gif` },
      { url: `${gw.origin}/v1/models` },
      { url: 'http://127.0.0.1:1/refused.png' },
    ]);
    // A failed fetch neither throws nor drops the entry, so all three come back in order.
    expect(kept.map((image) => image.linkMayExpire)).toEqual([true, true, true]);
    expect(kept.map((image) => image.url)).toEqual([
      `${gw.origin}/files/gone.gif`,
      `${gw.origin}/v1/models`,
      'http://127.0.0.1:1/refused.png',
    ]);
    const record = {
      result: { images: kept },
      context: { attachments: kept.map((k) => ({ type: 'image', role: 'output', ...k })) },
    } as unknown as HistoryRecord;
    expect(recordImages(record)[0]).toMatchObject({ note: '原图链接可能过期' });
  });

  it('takes the forwarder when the provider uses it on a web page', async () => {
    const prefix = '/ai-proxy/u/';
    // Stands in for the web server's forwarder: the path names host and path.
    usePlatform(true, (url) =>
      url.startsWith(prefix) ? `http://${url.slice(prefix.length)}` : url,
    );
    const settings = fakeGatewaySettings(gw, { useProxy: true });
    const [video] = await keepVideosLocal(settings, [`${gw.origin}/files/clip.mp4?sig=1`]);
    expect(asked.map((r) => r.url)).toEqual([
      `${prefix}${gw.origin.slice(7)}/files/clip.mp4?sig=1`,
    ]);
    // `sourceUrl` must hold the original address with its query, not the forwarder path.
    expect(video).toMatchObject({
      type: 'video',
      role: 'output',
      dataUrl: expect.stringMatching(/^data:video\/mp4;base64,/),
      sourceUrl: `${gw.origin}/files/clip.mp4?sig=1`,
      label: '生成视频 1',
    });
  });

  it('shows a kept video once, though the raw result still names its address', () => {
    const url = 'https://cdn.example/clip.mp4';
    const record = {
      context: {
        attachments: [
          { type: 'video', role: 'output', dataUrl: 'data:video/mp4;base64,AAAA', sourceUrl: url },
        ],
      },
      result: { output: { url } },
    } as unknown as HistoryRecord;
    // The address occurs as `sourceUrl` and in the raw result, yet only the data URL may be
    // listed.
    expect(recordVideos(record).map((v) => v.url)).toEqual(['data:video/mp4;base64,AAAA']);
  });

  // An empty type means the bytes don't fit the requested kind: the same JPEG bytes pass as an
  // image and fail as a video. In the MP4 row the `ftyp` mark starts at offset 4, after the four
  // size bytes.
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image', 'image/png'],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image', 'image/jpeg'],
    ['html', [...Buffer.from('<html>')], 'image', ''],
    ['mp4', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], 'video', 'video/mp4'],
    ['webm', [0x1a, 0x45, 0xdf, 0xa3], 'video', 'video/webm'],
    ['a picture as a video', [0xff, 0xd8, 0xff, 0xe0], 'video', ''],
  ] as const)('reads %s by its first bytes', (_name, bytes, kind, type) => {
    expect(sniffMediaType(new Uint8Array(bytes), kind)).toBe(type);
  });
});
