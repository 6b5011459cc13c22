import { readTrackBody } from './trackReply';

// The track reader's own thread: a long track's reply is parsed and packed into columns here,
// so the page's thread spends on it only the drawing.

export interface TrackAsk {
  id: number;
  body: ArrayBuffer;
}

export interface TrackAnswer {
  id: number;
  data: unknown;
}

self.onmessage = (event: MessageEvent<TrackAsk>) => {
  const { id, body } = event.data;
  const { data, transfer } = readTrackBody(body);
  const answer: TrackAnswer = { id, data };
  self.postMessage(answer, { transfer });
};
