/** On a phone pictures load when drawn; only the web build fetches one ahead. */
export function preloadMainPicture(_uri: string): void {}
