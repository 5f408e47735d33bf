// What an account holds that the app and the server must agree on. Stands alone, as every
// module here does.

/** Role values of a user: 0 a traveller, 1 a tour admin (who uploads and runs tours). */
export const ROLE_TRAVELLER = 0;
export const ROLE_TOUR_ADMIN = 1;

/** The gender values a profile keeps and the forms send, with the words the app shows. */
export const GENDERS = [
  { label: 'Male', value: 'Laki - laki' },
  { label: 'Female', value: 'Perempuan' },
] as const;

export type Gender = (typeof GENDERS)[number]['value'];

export const MALE: Gender = GENDERS[0].value;
export const FEMALE: Gender = GENDERS[1].value;

/** Every phone number an account is registered with starts so (an Indonesian mobile number). */
export const PHONE_PREFIX = '08';

/** Whether a registration's phone number is one: it starts with "08". */
export const isPhoneNumber = (text: string): boolean => text.startsWith(PHONE_PREFIX);
