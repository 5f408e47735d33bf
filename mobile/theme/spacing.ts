import { colors } from './colors';

/** Corner radii: the white cards of lists and tickets, the category tiles, the feed's banner. */
export const radius = {
  card: 10,
  tile: 20,
  banner: 40,
} as const;

/** The lift of a white card over the page: the lists' rows and the tickets. */
export const raised = {
  elevation: 2,
  shadowColor: colors.black,
  shadowOpacity: 0.1,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
} as const;
