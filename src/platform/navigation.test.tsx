import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost } from './navigation';

function setup() {
  const navigator = new Navigator(() => <p>first</p>);
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

const back = () => act(() => window.history.back());

describe('the navigation stack and the back button', () => {
  it('keeps pages below the top alive but hidden, and back pops them one by one', async () => {
    const navigator = setup();
    act(() => void navigator.push(() => <p>second</p>));
    act(() => void navigator.push(() => <p>third</p>));
    expect(screen.getByText('third')).toBeVisible();
    expect(screen.getByText('first')).not.toBeVisible();
    back();
    await waitFor(() => expect(screen.queryByText('third')).toBeNull());
    expect(screen.getByText('second')).toBeVisible();
    back();
    await waitFor(() => expect(screen.getByText('first')).toBeVisible());
    expect(navigator.depth).toBe(1);
  });

  it('hands the popped result to the pusher, and back closes a dialog with no result', async () => {
    const navigator = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(() => <p>picker</p>);
    });
    act(() => navigator.pop('picked'));
    await expect(result).resolves.toBe('picked');

    act(() => {
      result = navigator.showDialog((route) => (route.open ? <p>dialog</p> : null));
    });
    expect(screen.getByText('first')).toBeVisible();
    await waitFor(() => expect(navigator.settled).toBe(true));
    expect(window.history.state?.idx).toBe(1);
    back();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('dialog')).toBeNull());
  });

  it('after the whole stack is replaced, back does not return into the old stack', async () => {
    const navigator = setup();
    act(() => void navigator.push(() => <p>second</p>));
    act(() => void navigator.push(() => <p>third</p>));
    act(() => navigator.replaceAll(() => <p>sign in</p>));
    await waitFor(() => expect(window.history.state?.idx).toBe(0));
    act(() => void navigator.push(() => <p>register</p>));
    await waitFor(() => expect(window.history.state?.idx).toBe(1));
    back();
    await waitFor(() => expect(screen.getByText('sign in')).toBeVisible());
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByText('first')).toBeNull();
    expect(navigator.depth).toBe(1);
  });
});
