import { withoutTrailingSlash } from './baseUrl';

// The web build is served by the tour server itself, so the page's own origin is the server.
export const serverUrl = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVER_URL || window.location.origin,
);
