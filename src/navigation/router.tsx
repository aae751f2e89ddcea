import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useNavigator, type Navigator, type RouteBuilder } from '../platform/navigation';
import type { RouteArgs, RouteName, RouteParams } from './route_params';

/** How each route is drawn; the one place that knows every screen. */
export type RouteTable = { readonly [N in RouteName]: (params: RouteParams[N]) => ReactNode };

/** Opens screens by route name on the navigation stack. */
export class Router {
  constructor(
    private readonly _navigator: Navigator,
    private readonly _table: RouteTable,
  ) {}

  /** What the route draws, for a navigator's first route. */
  builder<N extends RouteName>(name: N, ...args: RouteArgs<N>): RouteBuilder {
    return () => this.draw(name, ...args);
  }

  /** Draws the route in place, e.g. a tab's body. */
  draw<N extends RouteName>(name: N, ...args: RouteArgs<N>): ReactNode {
    const draw = this._table[name] as (params: RouteParams[N] | undefined) => ReactNode;
    return draw(args[0]);
  }

  push<N extends RouteName>(name: N, ...args: RouteArgs<N>): Promise<unknown> {
    return this._navigator.push(this.builder(name, ...args));
  }

  replaceTop<N extends RouteName>(name: N, ...args: RouteArgs<N>): void {
    this._navigator.replaceTop(this.builder(name, ...args));
  }

  replaceAll<N extends RouteName>(name: N, ...args: RouteArgs<N>): void {
    this._navigator.replaceAll(this.builder(name, ...args));
  }
}

const RouteTableContext = createContext<RouteTable | null>(null);

export function RouteTableProvider(props: { table: RouteTable; children: ReactNode }): ReactNode {
  return (
    <RouteTableContext.Provider value={props.table}>{props.children}</RouteTableContext.Provider>
  );
}

export function useRouter(): Router {
  const navigator = useNavigator();
  const table = useContext(RouteTableContext);
  if (!table) throw new Error('No RouteTableProvider above this component');
  return useMemo(() => new Router(navigator, table), [navigator, table]);
}
