/**
 * The price of a booking: the total and its coins bonus, 2 % of the total rounded up to a whole
 * coin. Computed in doubles, the way the app has always shown it, so that the figures the app
 * shows and sends agree with the server's to the rupiah and to the coin.
 */
export function bookingPrice(cost: number, ticketAmount: number) {
  const totalPrice = cost * ticketAmount;
  return { totalPrice, coinsBonus: Math.ceil(totalPrice * 0.02) };
}
