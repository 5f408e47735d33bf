/** The dashboard's cards, in carousel order. */
export const carouselButton = [
  { key: 0, label: 'Upload New Tour' },
  { key: 1, label: 'View Recent Tour' },
  { key: 2, label: 'History of Ticket Purchase' },
] as const;

/**
 * The union of the three literal entries, which as const keeps from widening to number and string,
 * so it follows the list when a card is added.
 */
export type DashboardCard = (typeof carouselButton)[number];

export const INFO_TITLE = 'Lorem Ipsum Dolor Sit amet ?';

/**
 * Joined into a single paragraph without line breaks; each piece but the last ends in the space
 * that separates it from the next.
 */
export const INFO_TEXT =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut ' +
  'labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco ' +
  'laboris nisi ut aliquip ex ea commodo consequat. Duis aute irure dolor in reprehenderit in ' +
  'voluptate velit esse cillum dolore eu fugiat nulla pariatur. Excepteur sint occaecat ' +
  'cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.';
