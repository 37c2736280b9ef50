import { useCallback } from 'react';
import type { Thread } from '../../store';
import { useNavigator } from '../../ui/navigation';
import { ChatPage } from './chatPage';

/**
 * What a tap on a conversation does, wherever it is listed: the chat page is shown, at its
 * newest messages or at message `at`, and it opens the conversation itself, so one tap is
 * one open, one history request and one read mark.
 */
export function useOpenConversation(): (thread: Thread, at?: number) => void {
  const navigator = useNavigator();
  return useCallback(
    (thread: Thread, at?: number) => navigator.push(<ChatPage thread={thread} at={at} />),
    [navigator],
  );
}
