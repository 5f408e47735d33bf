/*
 * Drives createPageRequests without React, using deferred promises as page loads so a test decides
 * when an answer lands. Answers that get through are pushed onto an array, which shows both which
 * were applied and in what order. The request state lives in the created object, so the steps of a
 * test build on one another.
 */
import { deferred } from '../../test/deferred';
import { createPageRequests } from '../pageRequests';

/**
 * An immediate runs after the pending promise callbacks, so the handlers of a settled request have
 * run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('page requests', () => {
  it('sends no next page while one is out, and sends again once it failed', async () => {
    const requests = createPageRequests();
    const page = deferred<string>();
    const load = jest.fn(() => page.promise);
    const applied: string[] = [];
    requests.next(load, (answer) => applied.push(answer));
    requests.next(load, (answer) => applied.push(answer));
    expect(load).toHaveBeenCalledTimes(1);

    page.resolve('page 2');
    await flush();
    expect(applied).toEqual(['page 2']);

    const failed = jest.fn();
    requests.next(() => Promise.reject(new Error('down')), jest.fn(), failed);
    await flush();
    expect(failed).toHaveBeenCalledTimes(1);
    // The failure cleared the flag that holds pages back. `load` is called synchronously, so its
    // count needs no flush.
    requests.next(load, (answer) => applied.push(answer));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops answers and failures of requests sent before a reload', async () => {
    const requests = createPageRequests();
    const oldPage = deferred<string>();
    const oldFirst = deferred<string>();
    const newFirst = deferred<string>();
    const applied: string[] = [];
    const failed = jest.fn();
    requests.first(
      () => oldFirst.promise,
      (a) => applied.push(a),
      failed,
    );
    requests.first(
      () => newFirst.promise,
      (a) => applied.push(a),
      failed,
    );
    // A next page is held back while the reload is out, so it cannot land on the old list.
    const blocked = jest.fn(() => oldPage.promise);
    requests.next(blocked, (a) => applied.push(a));
    expect(blocked).not.toHaveBeenCalled();

    // The two first loads went out as generations 1 and 2, so the old answer no longer matches and
    // is dropped.
    oldFirst.resolve('old first page');
    newFirst.resolve('new first page');
    await flush();
    expect(applied).toEqual(['new first page']);

    const late = deferred<string>();
    requests.next(
      () => late.promise,
      (a) => applied.push(a),
      failed,
    );
    // A reload does not wait for the page still out: the generation goes from 2 to 3, which makes
    // that page stale.
    requests.first(
      () => Promise.resolve('reloaded'),
      (a) => applied.push(a),
    );
    late.resolve('late page');
    await flush();
    expect(applied).toEqual(['new first page', 'reloaded']);
    expect(failed).not.toHaveBeenCalled();
  });
});
