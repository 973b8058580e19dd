/*
 * Checks the guard that keeps an action from running twice at once. The first test holds an action
 * open through a promise it settles by hand; the second lets one fail and tries again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useBusyAction } from '../useBusyAction';

describe('useBusyAction', () => {
  it('runs a second tap of the same frame not at all, and clears busy when the first ends', async () => {
    const { result } = renderHook(() => useBusyAction());
    let finish = () => {};
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));

    let first: Promise<void> = Promise.resolve();
    // Both calls share one act, so no render happens between them: the guard cannot rely on
    // rendered state alone.
    act(() => {
      first = result.current.run(action, jest.fn());
      void result.current.run(action, jest.fn());
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.isBusy()).toBe(true);
    expect(result.current.busy).toBe(true);

    // Awaiting the run inside act lets the state update that follows it be applied before the
    // checks.
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.isBusy()).toBe(false);
  });

  it('hands a failure to the caller and frees the form for another try', async () => {
    const { result } = renderHook(() => useBusyAction());
    const onFailure = jest.fn();
    const refusal = new Error('sin conexión');

    // The run itself must resolve although the action rejects; otherwise this await would throw.
    await act(() => result.current.run(() => Promise.reject(refusal), onFailure));

    expect(onFailure).toHaveBeenCalledWith(refusal);
    expect(result.current.busy).toBe(false);
    const retry = jest.fn(() => Promise.resolve());
    await act(() => result.current.run(retry, onFailure));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
