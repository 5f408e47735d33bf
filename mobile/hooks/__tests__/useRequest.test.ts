/*
 * Pins down how useRequest treats overlapping, failing and repeated requests. The hook sends its
 * load when first rendered, again on `reload` and again when an input in its list changes.
 * Deferred promises let an older request answer after a newer one, and the tests check that the
 * late answer does not replace the newer data.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { deferred } from '../../test/deferred';
import { useRequest } from '../useRequest';

describe('useRequest', () => {
  it('keeps the newest answer when an older request answers after it', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    // The first drawing takes the first promise and the reload takes the second, so each request
    // can be answered on its own.
    const answers = [first.promise, second.promise];
    const { result } = renderHook(() => useRequest(() => answers.shift()!, [], jest.fn()));
    expect(result.current).toMatchObject({ data: null, loading: true, failed: false });

    act(() => result.current.reload());
    // Answered in reverse order of sending: the reload first, then the request it overtook.
    await act(async () => second.resolve('new'));
    await act(async () => first.resolve('old'));
    expect(result.current).toMatchObject({ data: 'new', loading: false, failed: false });
  });

  it('reports a failure, keeps the last answer, and recovers on reload', async () => {
    // The load reads this flag when it is called, so flipping it decides the outcome of the next
    // reload without rendering again.
    let fail = false;
    const onFailure = jest.fn();
    const { result } = renderHook(() =>
      useRequest(
        () => (fail ? Promise.reject(new Error('down')) : Promise.resolve(1)),
        [],
        onFailure,
      ),
    );
    await waitFor(() => expect(result.current.data).toBe(1));

    fail = true;
    await act(async () => result.current.reload());
    // The earlier answer stays beside the failure, so a screen can go on showing it.
    expect(result.current).toMatchObject({ data: 1, loading: false, failed: true });
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ message: 'down' }));

    fail = false;
    await act(async () => result.current.reload());
    expect(result.current).toMatchObject({ data: 1, loading: false, failed: false });
  });

  it('sends again when its inputs change', async () => {
    const load = jest.fn((id: number) => Promise.resolve(`tour ${id}`));
    // The load is a new function on each drawing, so only the change of id from 1 to 2 may cause a
    // second request.
    const { result, rerender } = renderHook(
      ({ id }: { id: number }) => useRequest(() => load(id), [id], jest.fn()),
      {
        initialProps: { id: 1 },
      },
    );
    await waitFor(() => expect(result.current.data).toBe('tour 1'));
    rerender({ id: 2 });
    await waitFor(() => expect(result.current.data).toBe('tour 2'));
    // A drawing with the same inputs sends nothing.
    rerender({ id: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('takes the answer of a replacing request as the data, and drops what was out before it', async () => {
    const load = deferred<string[]>();
    const { result } = renderHook(() => useRequest(() => load.promise, [], jest.fn()));
    // A change sent while the load is out answers with the new whole.
    act(() => result.current.replaceWith(() => Promise.resolve(['after the change'])));
    // The original load answers only after the replacing request was sent, so its list is already
    // out of date.
    await act(async () => load.resolve(['before the change']));
    expect(result.current).toMatchObject({ data: ['after the change'], loading: false });
  });
});
