/*
 * Checks the method, address and headers of the catalogue's requests against a fake fetch, which
 * records them instead of using the network.
 */
import { installFakeFetch } from '../../test/fakeFetch';
import { getWishlist, searchTours, toggleWishlist } from '../catalogue';
import { serverUrl } from '../config';

const answer = { status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } };

describe('catalogue requests', () => {
  it.each([
    ['a b', undefined, '/tour?search=a%20b'],
    ['x&page=9', 2, '/tour?search=x%26page%3D9&page=2'],
    ['k=v', 1, '/tour?search=k%3Dv'],
    [' ', 3, '/tour?search=%20&page=3'],
  ])('searches for %j (page %s) with the keyword as one value', async (key, page, path) => {
    const { requests } = installFakeFetch(() => answer);
    await searchTours(key, page);
    expect(requests[0]).toMatchObject({ method: 'GET', url: serverUrl + path, headers: {} });
    // Reads the address back as a server would: with its & unescaped, 'x&page=9' would arrive as a
    // search for 'x' alone.
    expect(new URL(requests[0]!.url).searchParams.getAll('search')).toEqual([key]);
  });

  it('toggles and lists the wishlist with the token in the auth header', async () => {
    const { requests } = installFakeFetch(() => ({ status: 200, body: { data: [] } }));
    await toggleWishlist('7', 12, 'tok/en==');
    await getWishlist(7, 'tok/en==');
    // The user id is passed once as '7' and once as 7, and both must give id_user=7. Comparing the
    // whole list also fixes the order and number of requests.
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: `${serverUrl}/wishlist?id_user=7&id_tour=12`,
        headers: { auth: 'tok/en==' },
        body: undefined,
      }),
      expect.objectContaining({
        method: 'GET',
        url: `${serverUrl}/wishlist?id_user=7`,
        headers: { auth: 'tok/en==' },
      }),
    ]);
  });
});
