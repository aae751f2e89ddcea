/**
 * A column with `spacing` theme units between its children, drawn as Material UI's `Stack` draws
 * it, for the sign-in screen: the first load then goes without the Stack component's code.
 */
export function stacked(spacing: number) {
  return {
    display: 'flex',
    flexDirection: 'column',
    '& > :not(style):not(style)': { m: 0 },
    '& > :not(style) ~ :not(style)': { mt: spacing },
  } as const;
}
