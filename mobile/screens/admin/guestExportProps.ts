import type { Numeric } from '../../server/types';

export type GuestExportProps = {
  idTour: Numeric;
  /** The day, YYYY-MM-DD. */
  date: string;
  /** The saved token, read when the button is pressed. */
  token: () => Promise<string>;
  testID?: string;
};

/** The name the guest list's file goes by, as the server names it too. */
export const guestFileName = (idTour: Numeric, date: string) => `guests-${idTour}-${date}.csv`;
