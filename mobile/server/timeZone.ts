// The tour server's TIME_ZONE: a booked day starts at its midnight there, and the server
// refuses a day that has passed there. Build the app with the server's value.
export const serverTimeZone = process.env.EXPO_PUBLIC_TIME_ZONE || 'Asia/Jakarta';
