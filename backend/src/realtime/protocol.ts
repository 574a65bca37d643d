/** The channel protocol of the client: Phoenix frames, arrays in vsn 2.0.0, objects in 1.0.0. */

import { parseJson } from '../http.js';

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const refOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
const objectOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** A text frame from the client, or undefined when it is not one. */
export function decodeFrame(vsn: Vsn, text: string): Frame | undefined {
  let raw: unknown;
  try {
    raw = parseJson(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5 || typeof raw[2] !== 'string' || typeof raw[3] !== 'string') return undefined;
    return { joinRef: refOf(raw[0]), ref: refOf(raw[1]), topic: raw[2], event: raw[3], payload: objectOf(raw[4]) };
  }
  const o = objectOf(raw);
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return undefined;
  return { joinRef: refOf(o.join_ref), ref: refOf(o.ref), topic: o.topic, event: o.event, payload: objectOf(o.payload) };
}

/**
 * A frame for the client. The payload comes already serialised so that one change event sent to
 * many sockets is turned into JSON once.
 */
export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const j = JSON.stringify;
  return vsn === '2.0.0'
    ? `[${j(joinRef)},${j(ref)},${j(topic)},${j(event)},${payloadJson}]`
    : `{"topic":${j(topic)},"event":${j(event)},"payload":${payloadJson},"ref":${j(ref)},"join_ref":${j(joinRef)}}`;
}
