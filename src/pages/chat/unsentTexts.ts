import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { STANDARD_NOTICE_MS } from '../../ui/notices';

/** What the page does with a failed send. */
export interface UnsentTextsHooks {
  /** Puts a text back into the field when the field still holds `unlessChangedFrom`. */
  giveBack(text: string, unlessChangedFrom: string): void;
  /** Tells of one failure in the words its error calls for. */
  showFailure(error: unknown): void;
  showMessage(text: string): void;
}

/** The bar that counts the messages of several failed sends. */
export function unsentCount(count: number): string {
  return `${count} 条消息没有发出`;
}

interface _Batch {
  count: number;
  /** The earliest send of the batch whose text went back into the field. */
  givenBack: { order: number; text: string } | null;
  ends: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Failed sends, told of together. Sends fail in bursts (past the posting limit, or when the
 * network goes), each after the field was cleared: the first failure is told in its own
 * words, the ones that follow while its bar is up as one count of messages not sent. Only
 * one text comes back into the field, that of the earliest failed send, and only while the
 * field holds nothing the user typed since: texts are never run together.
 */
/** Returns the function to call as a send starts, which returns the one that reports its failure. */
export function useUnsentTexts(
  hooks: UnsentTextsHooks,
): (text: string) => (error: unknown) => void {
  const current = useRef(hooks);
  useLayoutEffect(() => {
    current.current = hooks;
  });
  const shown = useRef(false);
  const sends = useRef(0);
  const batch = useRef<_Batch>({ count: 0, givenBack: null, ends: undefined });
  // A failure that comes back after the page has gone is dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(batch.current.ends);
    };
  }, []);

  const started = useCallback((text: string) => {
    const order = ++sends.current;
    return (error: unknown) => {
      if (!shown.current) return;
      const failures = batch.current;
      failures.count++;
      if (failures.count === 1) current.current.showFailure(error);
      else current.current.showMessage(unsentCount(failures.count));
      const earlier = failures.givenBack;
      if (text !== '' && (earlier === null || order < earlier.order)) {
        current.current.giveBack(text, earlier?.text ?? '');
        failures.givenBack = { order, text };
      }
      clearTimeout(failures.ends);
      failures.ends = setTimeout(() => {
        batch.current = { count: 0, givenBack: null, ends: undefined };
      }, STANDARD_NOTICE_MS);
    };
  }, []);
  return started;
}
