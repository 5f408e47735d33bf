/** Passwords need more than 6 characters (UTF-16 code units); any character counts, spaces included. */
export const MIN_PASSWORD_LENGTH = 7;

export const isLongEnough = (password: string): boolean => password.length >= MIN_PASSWORD_LENGTH;
