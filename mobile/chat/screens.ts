// The chat store's SDK and the two chat screens travel as one chunk: each lazy import of a
// module shared by several chunks would otherwise pull the SDK into the bundle every first
// screen loads.
export { openChatStore } from './store';
export { default as Conversation } from '../screens/chat/Conversation';
export { default as Inbox } from '../screens/chat/Inbox';
