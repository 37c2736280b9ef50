// Sending on a phone's network: a request can reach the server and be stored while its
// reply is lost. Each message is therefore sent under an id the client made, which the
// server stores once per sender, and a send that got no answer at all is sent again as it
// was, a few times with growing pauses, before its failure is reported.

import { NetworkError } from '../api';

/** The pauses before each repeat of a send that got no answer; their number bounds the repeats. */
export const RESEND_DELAYS_MS: readonly number[] = [500, 1500, 4000];

/** A new id for one message: 128 random bits, in hexadecimal. */
export function newClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const _pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `send` until it gets an answer: a transport failure (`NetworkError`) is followed by
 * one more try after each pause of `delaysMs`, while `wanted()` holds; the last failure is
 * passed on. A reply, whatever it says, ends the tries, and so does any other failure.
 */
export async function sendUntilAnswered<T>(
  send: () => Promise<T>,
  wanted: () => boolean,
  delaysMs: readonly number[] = RESEND_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      const delay = delaysMs[attempt];
      if (!(error instanceof NetworkError) || delay === undefined) throw error;
      // ±20 % keeps the phones that lost one network from all coming back at once.
      await _pause(delay * (0.8 + 0.4 * Math.random()));
      if (!wanted()) throw error;
    }
  }
}
