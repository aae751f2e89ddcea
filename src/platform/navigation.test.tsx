/*
 * Exercises Navigator through a rendered NavigatorHost and the real window.history, so each test
 * covers the stack, the drawn pages and the browser entries together. Changes made through the
 * navigator show as soon as act returns, while history traversals land later through popstate;
 * that is why checks after a back step sit in waitFor. A second group uses headed pages to follow
 * where focus goes when the top page changes.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost } from './navigation';

/**
 * Rendering runs the host's effect, which attaches the navigator to window.history and marks the
 * current entry as idx 0. Each navigator has its own session id, so entries left by another one
 * are not taken for its own.
 */
function setup() {
  const navigator = new Navigator(() => <p>first</p>);
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/**
 * history.back() only queues the traversal, so the pop has not happened yet when this returns;
 * callers wait for its effect.
 */
const back = () => act(() => window.history.back());

describe('the navigation stack and the back button', () => {
  it('keeps pages below the top alive but hidden, and back pops them one by one', async () => {
    const navigator = setup();
    act(() => void navigator.push(() => <p>second</p>));
    act(() => void navigator.push(() => <p>third</p>));
    expect(screen.getByText('third')).toBeVisible();
    // getByText also finds elements under display: none, so this proves both that the page is
    // still mounted and that it is hidden.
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
    // The promise resolves during pop itself, but the step back in history is still pending
    // afterwards.
    act(() => navigator.pop('picked'));
    await expect(result).resolves.toBe('picked');

    act(() => {
      result = navigator.showDialog((route) => (route.open ? <p>dialog</p> : null));
    });
    // Only routes of kind page compete for being the shown page, so a dialog does not hide the one
    // under it.
    expect(screen.getByText('first')).toBeVisible();
    // The dialog's pushState was queued behind the pop's traversal. Going back before it is
    // written would leave the dialog without an entry to step off.
    await waitFor(() => expect(navigator.settled).toBe(true));
    expect(window.history.state?.idx).toBe(1);
    back();
    await expect(result).resolves.toBeUndefined();
    // Back sets open to false and this builder then draws null, so the text goes without waiting
    // for the exit fallback.
    await waitFor(() => expect(screen.queryByText('dialog')).toBeNull());
  });

  it('after the whole stack is replaced, back does not return into the old stack', async () => {
    const navigator = setup();
    act(() => void navigator.push(() => <p>second</p>));
    act(() => void navigator.push(() => <p>third</p>));
    act(() => navigator.replaceAll(() => <p>sign in</p>));
    // Two pushes put history at idx 2, so replaceAll goes back by 2 and then rewrites that entry
    // with the new session id.
    await waitFor(() => expect(window.history.state?.idx).toBe(0));
    act(() => void navigator.push(() => <p>register</p>));
    await waitFor(() => expect(window.history.state?.idx).toBe(1));
    back();
    await waitFor(() => expect(screen.getByText('sign in')).toBeVisible());
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByText('first')).toBeNull();
    expect(navigator.depth).toBe(1);
  });

  it('replaces the top page in place, without a new history entry', async () => {
    const navigator = setup();
    act(() => void navigator.push(() => <p>sign in</p>));
    await waitFor(() => expect(navigator.settled).toBe(true));
    // Taken once the push is settled, so that any later difference could only come from
    // replaceTop.
    const entries = window.history.length;
    act(() => navigator.replaceTop(() => <p>register</p>));
    expect(screen.queryByText('sign in')).toBeNull();
    expect(screen.getByText('register')).toBeVisible();
    expect(navigator.depth).toBe(2);
    expect(window.history.length).toBe(entries);
    // An entry stores just the session id and an index, not the page, so idx 1 now stands for the
    // replacement and back pops that.
    back();
    await waitFor(() => expect(screen.getByText('first')).toBeVisible());
    expect(screen.queryByText('register')).toBeNull();
  });

  it('pops to the first page in one step, back then leaving nothing to pop', async () => {
    const navigator = setup();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(navigator.push(() => <p>second</p>));
      results.push(navigator.push(() => <p>third</p>));
    });
    act(() => navigator.popToFirst());
    // Popping two routes resolves both promises, and with no result given each gets undefined.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(screen.getByText('first')).toBeVisible();
    expect(navigator.depth).toBe(1);
    await waitFor(() => expect(navigator.settled).toBe(true));
    expect(window.history.state?.idx).toBe(0);
  });

  it('closes a route that is not on top alone, leaving the top one shown', async () => {
    const navigator = setup();
    let closeSecond = () => undefined as void;
    act(() => {
      void navigator.push((route) => {
        // The builder's route context is bound to its own entry, so close still targets this route
        // after another one covers it.
        closeSecond = () => route.close('done');
        return <p>second</p>;
      });
    });
    act(() => void navigator.push(() => <p>third</p>));
    act(() => closeSecond());
    expect(navigator.depth).toBe(2);
    expect(screen.getByText('third')).toBeVisible();
    expect(screen.queryByText('second')).toBeNull();
  });

  it('holds history writes while its own traversal is on the way', async () => {
    const navigator = setup();
    act(() => void navigator.push(() => <p>second</p>));
    await waitFor(() => expect(navigator.settled).toBe(true));
    // A pop starts a traversal; the push right after it must wait for the traversal to land.
    act(() => {
      navigator.pop();
      void navigator.push(() => <p>again</p>);
    });
    // Checked without waiting: popstate has not arrived, so the pushState for the new page is
    // still deferred.
    expect(navigator.settled).toBe(false);
    await waitFor(() => expect(navigator.settled).toBe(true));
    // The traversal lands on idx 0 first, then the deferred push adds idx 1.
    expect(window.history.state?.idx).toBe(1);
    expect(screen.getByText('again')).toBeVisible();
    back();
    await waitFor(() => expect(screen.getByText('first')).toBeVisible());
    expect(navigator.depth).toBe(1);
  });
});

describe('focus on a screen change', () => {
  const page = (title: string) => () => (
    <main>
      <h1>{title}</h1>
      <button>{`${title} action`}</button>
    </main>
  );
  // getByRole skips inaccessible elements, so headings of hidden pages never match.
  const heading = (name: string) => screen.getByRole('heading', { name });

  it('takes focus to the heading of each new top page, but not on the first page', async () => {
    const navigator = new Navigator(page('Home'));
    render(<NavigatorHost navigator={navigator} />);
    // The host starts out with the first page's key as already shown, so its focus effect does
    // nothing on mount.
    expect(document.activeElement).toBe(document.body);

    act(() => void navigator.push(page('Subjects')));
    expect(heading('Subjects')).toHaveFocus();
    // A plain h1 cannot take focus; the tabindex of -1 allows it without adding a Tab stop.
    expect(heading('Subjects')).toHaveAttribute('tabindex', '-1');

    act(() => navigator.replaceTop(page('Modules')));
    expect(heading('Modules')).toHaveFocus();
    act(() => navigator.pop());
    await waitFor(() => expect(heading('Home')).toHaveFocus());
    act(() => navigator.replaceAll(page('Sign in')));
    expect(heading('Sign in')).toHaveFocus();
  });

  it('leaves focus to dialogs, and waits for a heading that a screen draws later', async () => {
    const navigator = new Navigator(page('Home'));
    render(<NavigatorHost navigator={navigator} />);
    screen.getByRole('button', { name: 'Home action' }).focus();
    act(() => void navigator.showDialog(() => <p>dialog</p>));
    // The focus effect depends on the top page's key, which a dialog leaves unchanged.
    expect(screen.getByRole('button', { name: 'Home action' })).toHaveFocus();

    let draw = (_: boolean) => undefined as void;
    // Has no h1 at first, so the host must watch the page for one; draw lets the test decide when
    // it appears.
    function Later() {
      const [ready, setReady] = useState(false);
      draw = setReady;
      return ready ? <h1>Loaded</h1> : <p>Loading</p>;
    }
    act(() => void navigator.push(() => <Later />));
    act(() => draw(true));
    // The heading is noticed by a MutationObserver, whose callback runs after the change, hence
    // the wait.
    await waitFor(() => expect(heading('Loaded')).toHaveFocus());
  });
});
