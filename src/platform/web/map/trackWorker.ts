import type { HttpRequest } from '../../ports';
import { TransportError } from '../fetch';
import { readTrackRequest } from './trackReply';

// The track reader's own thread: a track request is fetched, parsed and packed into columns
// here, so a long track's reply costs the page's thread only its drawing.

export interface TrackAsk {
  id: number;
  request: HttpRequest;
}

export type TrackAnswer = { id: number; statusCode: number; data: unknown } | { id: number; failure: string };

self.onmessage = async (event: MessageEvent<TrackAsk>) => {
  const { id, request } = event.data;
  let answer: TrackAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const read = await readTrackRequest(request);
    answer = { id, statusCode: read.statusCode, data: read.data };
    transfer = read.transfer;
  } catch (cause) {
    answer = { id, failure: cause instanceof TransportError ? cause.reason : String(cause) };
  }
  self.postMessage(answer, { transfer });
};
