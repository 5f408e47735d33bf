/*
 * Renders usePagedList with a mocked page loader and checks the list it holds after failures, past
 * the last page and on reload. Async `act` lets the answer and its state update settle before the
 * next step. Each step reads `result.current` afresh, because loadNextPage closes over the page
 * numbers of its own render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { usePagedList, type PageAnswer } from '../usePagedList';

const page = (rows: string[], totalPage = 3): PageAnswer<string> => ({ data: { rows, totalPage } });
/** An answer the server may send for a page it could not build. */
const rowless = { data: { totalPage: 3 } } as unknown as PageAnswer<string>;

describe('usePagedList', () => {
  it.each([
    ['a failed page', () => Promise.reject(new Error('down'))],
    ['an answer without rows', () => Promise.resolve(rowless)],
  ])('after %s keeps the list and asks for the same page next', async (_, badPage) => {
    // The loader looks its answer up at call time, so replacing entry 2 later turns the same page
    // from bad to good.
    const answers: Record<number, () => Promise<PageAnswer<string>>> = {
      1: () => Promise.resolve(page(['a', 'b'])),
      2: badPage,
    };
    const loadPage = jest.fn((n: number) => answers[n]!());
    // The hook calls `onFailure(page)(error)`, so the mock has to return a handler.
    const onFailure = jest.fn(() => jest.fn());
    const { result } = renderHook(() => usePagedList(loadPage, onFailure));
    // Nothing goes out until the screen asks.
    expect(loadPage).not.toHaveBeenCalled();

    await act(async () => result.current.reload());
    await act(async () => result.current.loadNextPage());
    expect(result.current).toMatchObject({
      rows: ['a', 'b'],
      nextPage: 1,
      totalPages: 3,
      loading: false,
      failed: true,
    });
    expect(onFailure).toHaveBeenLastCalledWith(2);

    answers[2] = () => Promise.resolve(page(['c']));
    await act(async () => result.current.loadNextPage());
    // Page 2 is asked for twice because the failure left nextPage at 1.
    expect(loadPage.mock.calls.map(([n]) => n)).toEqual([1, 2, 2]);
    expect(result.current).toMatchObject({ rows: ['a', 'b', 'c'], nextPage: 2, failed: false });
  });

  it('replaces every page shown on reload and asks for nothing past the last page', async () => {
    const loadPage = jest.fn((n: number) => Promise.resolve(page([`p${n}`], 2)));
    const { result } = renderHook(() => usePagedList(loadPage, () => jest.fn()));
    await act(async () => result.current.reload());
    await act(async () => result.current.loadNextPage());
    // Page 2 of 2 is loaded, so 2 < 2 is false and no third request goes out.
    await act(async () => result.current.loadNextPage());
    expect(result.current.rows).toEqual(['p1', 'p2']);
    expect(loadPage).toHaveBeenCalledTimes(2);

    await act(async () => result.current.reload());
    expect(result.current).toMatchObject({ rows: ['p1'], nextPage: 1 });
  });
});
