/*
 * Checks `usePagedQuery` through what a screen gets from it (the joined rows, the page counters
 * and the flags) and through the page numbers it passes to `fetchPage`. Each test renders the hook
 * under a `QueryRoot`, supplies answers by page number, and calls `loadNextPage` or `reload`
 * inside `act`. Answers that must come late are promises the test resolves by hand, which fixes
 * the order of events.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { QueryRoot } from '../QueryRoot';
import { usePagedQuery, type PageOf } from '../paging';

const page = (rows: string[], totalPage = 3): PageOf<string> => ({ rows, totalPage });
/** An answer the server may send for a page it could not build. */
const rowless = { totalPage: 3 } as unknown as PageOf<string>;

const wrapper = ({ children }: { children: ReactNode }) => <QueryRoot>{children}</QueryRoot>;

function renderPaged(fetchPage: (n: number) => Promise<PageOf<string>>, onFailure = jest.fn()) {
  return renderHook(
    () =>
      usePagedQuery<string, PageOf<string>>({
        queryKey: ['test list'],
        fetchPage,
        // The page number goes to the spy, so a test can tell which page failed; the function
        // returned stands in for the logger that takes the error.
        onFailure: (n) => {
          onFailure(n);
          return () => undefined;
        },
      }),
    { wrapper },
  );
}

describe('usePagedQuery', () => {
  it.each([
    ['a failed page', () => Promise.reject(new Error('down'))],
    ['an answer without rows', () => Promise.resolve(rowless)],
  ])('after %s keeps the list and asks for the same page next', async (_, badPage) => {
    const answers: Record<number, () => Promise<PageOf<string>>> = {
      1: () => Promise.resolve(page(['a', 'b'])),
      2: badPage,
    };
    // The entry is looked up at each call, so replacing `answers[2]` further down changes what the
    // retry of page 2 receives.
    const fetchPage = jest.fn((n: number) => answers[n]!());
    const onFailure = jest.fn();
    const { result } = renderPaged(fetchPage, onFailure);
    await waitFor(() => expect(result.current.rows).toEqual(['a', 'b']));

    await act(async () => result.current.loadNextPage());
    await waitFor(() => expect(result.current.failed).toBe(true));
    // `nextPage` holds the last page that loaded: it stays 1 when page 2 fails, and turns 2 once
    // page 2 has joined the list.
    expect(result.current).toMatchObject({
      rows: ['a', 'b'],
      nextPage: 1,
      totalPages: 3,
      loading: false,
    });
    expect(onFailure.mock.calls).toEqual([[2]]);

    answers[2] = () => Promise.resolve(page(['c']));
    await act(async () => result.current.loadNextPage());
    await waitFor(() => expect(result.current.rows).toEqual(['a', 'b', 'c']));
    expect(fetchPage.mock.calls.map(([n]) => n)).toEqual([1, 2, 2]);
    expect(result.current).toMatchObject({ nextPage: 2, failed: false });
  });

  it('asks for a page still on its way once, and nothing past the last page', async () => {
    // Receives the resolver of page 2's promise when the hook asks for that page, so the answer
    // arrives only when the test calls it.
    let answerPage2: (value: PageOf<string>) => void = () => undefined;
    const fetchPage = jest.fn((n: number) =>
      n === 2
        ? new Promise<PageOf<string>>((resolve) => (answerPage2 = resolve))
        : Promise.resolve(page([`p${n}`], 2)),
    );
    const { result } = renderPaged(fetchPage);
    await waitFor(() => expect(result.current.rows).toEqual(['p1']));

    // Two scrolls to the end while page 2 is out.
    await act(async () => result.current.loadNextPage());
    await act(async () => result.current.loadNextPage());
    await act(async () => answerPage2(page(['p2'], 2)));
    await waitFor(() => expect(result.current.rows).toEqual(['p1', 'p2']));
    await act(async () => result.current.loadNextPage());
    // Three calls to `loadNextPage` led to one request: the second came while page 2 was out, the
    // third after page 2 of 2 had loaded.
    expect(fetchPage.mock.calls.map(([n]) => n)).toEqual([1, 2]);
  });

  it('replaces every page shown on reload, dropping a page still out', async () => {
    let answerPage3: (value: PageOf<string>) => void = () => undefined;
    const fetchPage = jest.fn((n: number) =>
      n === 3
        ? new Promise<PageOf<string>>((resolve) => (answerPage3 = resolve))
        : Promise.resolve(page([`p${n}`])),
    );
    const { result } = renderPaged(fetchPage);
    await waitFor(() => expect(result.current.rows).toEqual(['p1']));
    await act(async () => result.current.loadNextPage());
    await waitFor(() => expect(result.current.rows).toEqual(['p1', 'p2']));
    // Page 3 stays unanswered here, so the reload below begins with a request still out.
    await act(async () => result.current.loadNextPage());

    await act(async () => result.current.reload());
    await waitFor(() => expect(result.current).toMatchObject({ rows: ['p1'], nextPage: 1 }));
    // The dropped page's late answer joins nothing.
    await act(async () => answerPage3(page(['p3'])));
    expect(result.current.rows).toEqual(['p1']);
    expect(result.current.loading).toBe(false);
  });
});
