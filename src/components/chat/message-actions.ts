// Extra actions under each chat message come from the thread's `message-actions`
// slot. The slot is handed down by injection rather than passed per message, since
// a slot that reads the loop's message would re-render every message on every piece.
import type { FunctionalComponent, InjectionKey, VNodeChild } from 'vue';
import type { ChatMessage } from '@/workspace/session';

export interface MessageActionsScope {
  message: ChatMessage;
  /** The message is the last one of the thread. */
  last: boolean;
}

export type MessageActionsRender = (scope: MessageActionsScope) => VNodeChild;

export const MESSAGE_ACTIONS: InjectionKey<MessageActionsRender | null> = Symbol('message-actions');

/** Renders the injected actions for one message. */
export const MessageActionsOutlet: FunctionalComponent<{
  render: MessageActionsRender;
  message: ChatMessage;
  last: boolean;
}> = (props) => props.render({ message: props.message, last: props.last });
MessageActionsOutlet.props = ['render', 'message', 'last'];
