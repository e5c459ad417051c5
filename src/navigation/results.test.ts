/*
 * Exercises the push-and-wait helpers, and the on-stack check they rest on, against an in-memory
 * page stack. The result tests push a form, take the route that landed on top, leave it, then call
 * settleResult by hand in place of the unmount cleanup that useResultSettlement runs in a screen.
 * Popping only records the value; the promise stays pending until settleResult, so awaiting it
 * earlier would hang. The pending map and key counter belong to the results module and outlast a
 * single test, so result keys are compared with each other or by type, not with literals.
 */
import { isOnStack } from './on_stack';
import { popWithResult, pushForResult, settleResult, type ResultParams } from './results';

/** A page stack reduced to what the helpers use: its routes, push and back. */
function fakeStack() {
  const routes: { key: string; name: string; params?: ResultParams }[] = [{ key: 'list', name: 'List' }];
  let next = 0;
  return {
    routes,
    push: jest.fn((name: string, params: ResultParams) => {
      // The counter keeps growing after a pop, so no pushed key comes back. Keys built from the
      // stack's length would repeat, and isOnStack could then take a gone screen for a live one.
      routes.push({ key: `route-${(next += 1)}`, name, params });
    }),
    goBack: jest.fn(() => {
      // The route leaves at once and nothing is settled, which opens the gap between leaving the
      // stack and unmounting that the late pop needs.
      routes.pop();
    }),
    getState: () => ({ routes }),
    top() {
      const route = routes[routes.length - 1];
      if (route === undefined) throw new Error('empty stack');
      return route;
    },
  };
}

describe('push for a result', () => {
  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['an object', { id: 1 }],
    ['undefined', undefined],
  ])('a pop with %s leaves the screen and settles the wait with that value once it unmounts', async (_case, value) => {
    const stack = fakeStack();
    const waiting = pushForResult<unknown, string>(stack, 'Form');
    const pushed = stack.top();
    expect(pushed.params?.resultKey).toEqual(expect.any(String));

    expect(popWithResult(stack, pushed, value)).toBe(true);
    expect(stack.goBack).toHaveBeenCalledTimes(1);
    settleResult(pushed.params?.resultKey);
    // Compared by identity, so the object case shows that the same reference comes back.
    await expect(waiting).resolves.toBe(value);
  });

  it('a plain back settles the wait with undefined', async () => {
    const stack = fakeStack();
    const waiting = pushForResult(stack, 'Form');
    const pushed = stack.top();
    stack.goBack();
    settleResult(pushed.params?.resultKey);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('a pop once the screen is gone changes nothing: it cannot pop the screen beneath or change the result', async () => {
    const stack = fakeStack();
    const waiting = pushForResult(stack, 'Form');
    const pushed = stack.top();
    expect(popWithResult(stack, pushed, 'first')).toBe(true);
    // A second completion arrives after the screen has left the stack, before it unmounts.
    expect(popWithResult(stack, pushed, 'second')).toBe(false);
    expect(stack.goBack).toHaveBeenCalledTimes(1);
    expect(stack.routes.map((route) => route.key)).toEqual(['list']);
    // The entry is still pending here, because only settleResult deletes it; the second pop was
    // refused by the stack check, before it could overwrite 'first'.
    settleResult(pushed.params?.resultKey);
    await expect(waiting).resolves.toBe('first');
  });

  it('each wait is settled once, by its own screen only', async () => {
    const stack = fakeStack();
    const first = pushForResult(stack, 'Form');
    const firstRoute = stack.top();
    const second = pushForResult(stack, 'Form');
    const secondRoute = stack.top();
    expect(firstRoute.params?.resultKey).not.toBe(secondRoute.params?.resultKey);

    popWithResult(stack, secondRoute, 2);
    settleResult(secondRoute.params?.resultKey);
    settleResult(secondRoute.params?.resultKey);
    await expect(second).resolves.toBe(2);

    const settled = jest.fn();
    void first.then(settled);
    // One microtask turn is enough for the callback to run had the first promise been resolved.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // Settled already: its key no longer pops anything.
    expect(popWithResult(stack, { key: firstRoute.key, params: secondRoute.params }, 3)).toBe(false);
    // The refused call did not go back, so the first form is still on the stack and can pop with
    // its own value.
    popWithResult(stack, firstRoute, 1);
    settleResult(firstRoute.params?.resultKey);
    await expect(first).resolves.toBe(1);
  });

  it('without a result key a pop is a plain back, still only while the screen is on the stack', () => {
    const stack = fakeStack();
    stack.routes.push({ key: 'detail', name: 'Detail' });
    expect(popWithResult(stack, { key: 'detail' }, true)).toBe(true);
    // Without the stack check this second call would pop 'list'.
    expect(popWithResult(stack, { key: 'detail' }, true)).toBe(false);
    expect(stack.routes.map((route) => route.key)).toEqual(['list']);
    expect(() => settleResult(undefined)).not.toThrow();
  });
});

describe('isOnStack', () => {
  // The screen asked about is 'b' in every row; only the stack around it changes.
  it.each<[string, { routes: { key: string }[] } | undefined, boolean]>([
    ['on top', { routes: [{ key: 'a' }, { key: 'b' }] }, true],
    ['covered by another screen', { routes: [{ key: 'b' }, { key: 'a' }] }, true],
    ['popped or replaced', { routes: [{ key: 'a' }] }, false],
    ['with no stack at all', undefined, false],
  ])('a screen %s: %s', (_case, state, expected) => {
    expect(isOnStack(state, 'b')).toBe(expected);
  });
});
