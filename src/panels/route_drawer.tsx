import { SwipeableDrawer, type SxProps } from '@mui/material';
import type { ReactNode } from 'react';
import type { RouteContext } from '../platform/navigation';

/**
 * A sheet or side drawer that is a route of the navigator: back, a drag and a tap outside close
 * it, and the route ends when its exit animation has played.
 */
export function RouteDrawer(props: {
  route: RouteContext;
  anchor: 'bottom' | 'left';
  /** The id of the element that names it. */
  labelledBy: string;
  paperSx: SxProps;
  children: ReactNode;
}): ReactNode {
  const { route } = props;
  return (
    <SwipeableDrawer
      anchor={props.anchor}
      open={route.open}
      onClose={() => route.close()}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        transition: { onExited: route.exited },
        paper: { 'aria-labelledby': props.labelledBy, sx: props.paperSx },
      }}
    >
      {props.children}
    </SwipeableDrawer>
  );
}
