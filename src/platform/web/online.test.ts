/*
 * Expects a client wrapped by failFastOffline to reject while its online check says no, leaving
 * the inner client uncalled, and to pass requests on once the check says yes.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpClient } from '../types';
import { failFastOffline } from './online';

describe('requests without a network', () => {
  it('fail at once with the offline message, and go out again once the network is back', async () => {
    const inner: HttpClient = { request: vi.fn(async () => ({ status: 200, body: {}, streamed: false })) };
    let online = false;
    // The state is given as a function, so flipping the variable later affects this same client.
    const client = failFastOffline(inner, () => online);
    const req = { url: 'https://gw.example.com/v1/models', method: 'GET' as const, headers: {}, timeoutMs: 1000 };

    const failure = await client.request(req).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind: 'network', message: '当前离线，无法连接网关' });
    expect(inner.request).not.toHaveBeenCalled();

    online = true;
    await expect(client.request(req)).resolves.toMatchObject({ status: 200 });
  });
});
