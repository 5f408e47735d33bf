/*
 * Checks that a request sent while the app starts is handed to the first screen that needs it, and
 * is asked again once it is too old or has failed. Those early requests live in module state, so
 * each test loads fresh modules after installing its fake server, makes the start request, then
 * calls the screen's own loader and compares the recorded requests.
 */
import { installFakeFetch } from '../../test/fakeFetch';
import { serverUrl } from '../config';

/**
 * Type-only imports load nothing at run time, so the modules first run inside `freshModules`.
 */
type Tours = typeof import('../tours');
type Catalogue = typeof import('../catalogue');

/** The modules afresh, with what they asked for at start forgotten. */
async function freshModules(): Promise<{ tours: Tours; catalogue: Catalogue }> {
  let modules: { tours: Tours; catalogue: Catalogue } | undefined;
  await jest.isolateModulesAsync(async () => {
    // Both are imported in one isolated registry, so `catalogue` uses this same `tours` instance
    // and can see the page requested through it.
    modules = { tours: await import('../tours'), catalogue: await import('../catalogue') };
  });
  return modules!;
}

const freshTours = async () => (await freshModules()).tours;

const record = (id: number) => ({ id_tour: id, photo: `${serverUrl}/static/tours/${id}.jpg` });

function serve() {
  return installFakeFetch((request) => {
    const url = new URL(request.url);
    if (url.pathname === '/tour_detail') {
      return { status: 200, body: { data: [record(Number(url.searchParams.get('id_tour')))] } };
    }
    return { status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } };
  });
}

describe('requests made while the app starts', () => {
  afterEach(() => jest.useRealTimers());

  it('hands the tour asked for at start to the detail of that tour while fresh', async () => {
    // The clock is fixed before the start request, so its age is counted from 1,000,000 ms.
    jest.useFakeTimers({ now: 1_000_000 });
    const { requests } = serve();
    const tours = await freshTours();
    tours.requestStartTour('7');
    // The detail loads at its creation and again at its first focus: one request serves both.
    expect(await tours.getTour('7')).toEqual(record(7));
    expect(await tours.getTour(7)).toEqual(record(7));
    expect(requests).toHaveLength(1);
    // Another tour asks for itself; and so does the same tour, later.
    expect(await tours.getTour(8)).toEqual(record(8));
    tours.requestStartTour('7');
    // Eleven seconds after the second start request its answer is no longer used, so `getTour`
    // adds a fourth request.
    jest.setSystemTime(1_011_000);
    expect(await tours.getTour('7')).toEqual(record(7));
    expect(requests.map((r) => r.url)).toEqual([
      `${serverUrl}/tour_detail?id_tour=7`,
      `${serverUrl}/tour_detail?id_tour=8`,
      `${serverUrl}/tour_detail?id_tour=7`,
      `${serverUrl}/tour_detail?id_tour=7`,
    ]);
  });

  it('asks again for a tour whose request at start failed, as a retry once back online does', async () => {
    let offline = true;
    // `offline` is read at each request, so clearing it later lets the same fake server answer.
    const { requests } = installFakeFetch((request) => {
      if (offline) return { networkError: true };
      const id = Number(new URL(request.url).searchParams.get('id_tour'));
      return { status: 200, body: { data: [record(id)] } };
    });
    const tours = await freshTours();
    tours.requestStartTour('7');
    await expect(tours.getTour('7')).rejects.toBeTruthy();
    // The count is noted rather than fixed, leaving open how many attempts a failing load makes.
    const failed = requests.length;
    offline = false;
    expect(await tours.getTour('7')).toEqual(record(7));
    expect(requests.length).toBeGreaterThan(failed);
  });

  it.each([
    ['serves the first screen that asks while fresh', 29_000, 1],
    ['is asked again once it is half a minute old', 31_000, 2],
  ])('the first catalogue page asked for at start %s', async (_case, later, asked) => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { requests } = serve();
    const tours = await freshTours();
    tours.requestStartPage();
    // 29 and 31 seconds fall on either side of the 30-second limit: the first reuses the start
    // request, the second adds one of its own.
    jest.setSystemTime(1_000_000 + later);
    await tours.getTours();
    expect(requests).toHaveLength(asked);
    // Taken or not, later first pages ask for themselves, and other pages always do.
    await tours.getTours(1);
    await tours.getTours(2);
    // Pages 1 and 2 add one request each, so the start page is handed out at most once.
    expect(requests).toHaveLength(asked + 2);
    expect(tours.takeStartPage()).toBeNull();
  });

  it.each([
    [
      'takes it for its first page without filters',
      {},
      [`${serverUrl}/tour`, `${serverUrl}/tour?page=2`],
    ],
    [
      'asks for its own first page with filters',
      { id_category: '2' },
      [
        `${serverUrl}/tour`,
        `${serverUrl}/tour?id_category=2`,
        `${serverUrl}/tour?id_category=2&page=2`,
      ],
    ],
  ])('the Search grid %s', async (_case, filters, urls) => {
    const { requests } = serve();
    const { tours, catalogue } = await freshModules();
    tours.requestStartPage();
    // With no filters this goes through `getTours` and takes the waiting page, so `/tour` appears
    // once. With a category it sends its own request and the start page stays unused.
    await catalogue.browseTours(filters);
    await catalogue.browseTours(filters, 2);
    // `page` comes after the filters because `pageQuery` adds it last.
    expect(requests.map((r) => r.url)).toEqual(urls);
  });
});
