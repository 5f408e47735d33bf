// autocannon's request setup for its worker threads (they load it by path): each request from
// one of 2,000 client addresses, as the balancer forwards them in X-Forwarded-For.
'use strict';

const ADDRESSES = Array.from({ length: 2000 }, (_, i) => `100.64.${i >> 8}.${i & 255}`);

module.exports = function forwardedFor(request) {
  const address = ADDRESSES[Math.floor(Math.random() * ADDRESSES.length)];
  return { ...request, headers: { ...request.headers, 'x-forwarded-for': address } };
};
