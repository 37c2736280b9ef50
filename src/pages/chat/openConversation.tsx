import { useCallback } from 'react';
import type { Thread } from '../../store';
import { useNavigator } from '../../ui/navigation';
import { ChatPage } from './chatPage';

/**
 * What a tap on a conversation does, wherever it is listed: the chat page is shown, and it
 * opens the conversation itself, so one tap is one open, one history request and one read
 * mark.
 */
export function useOpenConversation(): (thread: Thread) => void {
  const navigator = useNavigator();
  return useCallback((thread: Thread) => navigator.push(<ChatPage thread={thread} />), [navigator]);
}
