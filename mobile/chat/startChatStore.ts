import { onSavedLoginChange, readToken } from '../storage/savedLogin';

const open = () =>
  import('./screens')
    .then(({ openChatStore }) => openChatStore())
    .catch((error: unknown) => {
      console.warn('Chat store failed to open', error instanceof Error ? error.message : error);
    });

/**
 * Opens the chat store connection at start-up when a login is saved, or as soon as one is:
 * the store serves signed-in users only, so a logged-out app has nothing to say to it, and its
 * SDK (a chunk of its own) stays off the first screen's critical path.
 */
export function startChatStore(): void {
  readToken()
    .then((token) => {
      if (token) {
        void open();
        return;
      }
      const stop = onSavedLoginChange(() => {
        stop();
        void open();
      });
    })
    .catch(() => undefined);
}
