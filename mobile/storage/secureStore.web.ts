// expo-secure-store has no browser implementation; the page's own storage is the closest place.
export const secureStore = {
  get: async (key: string): Promise<string | null> => window.localStorage.getItem(key),
  set: async (key: string, value: string): Promise<void> => {
    window.localStorage.setItem(key, value);
  },
  remove: async (key: string): Promise<void> => {
    window.localStorage.removeItem(key);
  },
};
