// The width classes of the home panels, by the page's width (the panels fill it on a phone);
// the same queries as the theme's breakpoints.down(360) and breakpoints.up('sm').

/** Narrower than 360: small phones get the compact sizes. */
export const compactWidth = '@media (max-width:359.95px)';

/** From 600 up (tablets): wider side margins. */
export const wideWidth = '@media (min-width:600px)';

/** The side margins of the home panels: tighter on small phones, wider on tablets. */
export const sideMargins = {
  mx: 2,
  [compactWidth]: { mx: 1.5 },
  [wideWidth]: { mx: 3 },
} as const;
