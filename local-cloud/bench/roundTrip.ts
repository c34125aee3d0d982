/*
 * Measures the bare cost of one exchange with the server, over a WebSocket and over HTTP, as a
 * scale for the other figures. Both functions send the next request only after the previous answer
 * is in, so the samples hold no queueing of their own, and both hand their millisecond samples to
 * `summarize`. A timeout or a failed request rejects the whole measurement.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { summarize, type Summary } from './stats';
import { WS_PATH } from '../src/ws/server';

const ROUND_TRIP_TIMEOUT_MS = 5_000;

/** Ping → pong on the local cloud's WebSocket, one at a time: the floor under every live delivery. */
export async function webSocketRoundTrip(baseUrl: string, count: number): Promise<Summary> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${WS_PATH}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const sentAt = performance.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No pong within 5 s')), ROUND_TRIP_TIMEOUT_MS);
        socket.once('message', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.send(JSON.stringify({ type: 'ping' }));
      });
      samples.push(performance.now() - sentAt);
    }
  } finally {
    socket.close();
  }
  return summarize(samples);
}

/** GET /v1/health, one at a time: the floor under every acknowledged write. */
export async function httpRoundTrip(baseUrl: string, count: number): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const sentAt = performance.now();
    // The signal covers the body read below as well as the response headers.
    const response = await fetch(`${baseUrl}/v1/health`, { signal: AbortSignal.timeout(ROUND_TRIP_TIMEOUT_MS) });
    await response.text();
    samples.push(performance.now() - sentAt);
  }
  return summarize(samples);
}
