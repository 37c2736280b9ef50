/*
 * Runs the store benchmark once and formats its per-event times as a single row. The floor is
 * plain JSON.parse of the same frames, and the ratios divide the store's costs by it.
 */
import type { BenchRow } from '../shared/bench';
import { count, times } from '../shared/table';
import { measureStoreEvents, STORE_CONVERSATIONS, STORE_EVENTS } from './storeEvents';

/**
 * Takes milliseconds, the unit of the result's times: 0.0123 prints as "12.3 us".
 */
const _us = (value: number) => `${(value * 1000).toFixed(1)} us`;

export const ROW_2: BenchRow[] = [
  {
    figure: '2. Live event cost in the store',
    async measure() {
      const result = await measureStoreEvents();
      // The whole cost already excludes the bare channel's, but still includes the requests, so
      // the ratio is given with and without them: 0.05 ms in all, 0.03 for requests and 0.002 for
      // parsing give 25 and 10.
      return {
        measured:
          `${_us(result.wholeMs)}/event in all, ${result.refreshes} refreshes, ` +
          `${result.fetches} conversation fetches and ${result.readMarks} read marks ` +
          `included; in the frame handler ` +
          `${_us(result.handlerMs.known)} known / ${_us(result.handlerMs.open)} open / ` +
          `${_us(result.handlerMs.unknown)} unknown; ${count(STORE_EVENTS)} events ` +
          `(${count(result.events.known)} known, ${count(result.events.open)} open, ` +
          `${count(result.events.unknown)} unknown) on ${count(STORE_CONVERSATIONS)} conversations`,
        floor:
          `JSON.parse ${_us(result.parseMs)}/frame in a loop ` +
          `(${_us(result.arrivalParseMs)} as frames arrive); the same requests alone ` +
          `${_us(result.requestsMs)}/event`,
        ratio:
          `${times(result.wholeMs / result.parseMs)} in all ` +
          `(${times((result.wholeMs - result.requestsMs) / result.parseMs)} besides the requests) / ` +
          `${times(result.handlerMs.known / result.parseMs)} known ` +
          `(${times(result.handlerMs.known / result.arrivalParseMs)} of the parse as frames arrive)`,
      };
    },
  },
];
